// The application frame: Ionic in Material mode, the scheme from the seed colour, one screen.
import { IonApp, setupIonicReact } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { SEED_THEME } from './core/seedTheme';
import { HomeShell } from './HomeShell';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

export const APP_TITLE = 'Ardo & Bexi 캘린더';

// Ionic's own HTML templates (alert and toast messages) stay off: every message is shown as text.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

export function TandoraApp() {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    // The pickers' own texts follow en-US; the application's texts are Korean literals.
    document.documentElement.lang = 'en-US';
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(SEED_THEME)) root.setProperty(name, value);
  }, []);
  return (
    <IonApp>
      <HomeShell />
    </IonApp>
  );
}
