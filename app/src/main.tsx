import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerDeviceServices } from './platform';
import { registerServiceWorker } from './platform/serviceWorker';
import { TandoraApp } from './TandoraApp';

await registerDeviceServices();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TandoraApp />
  </StrictMode>,
);

// After the first screen: the worker's precache must not compete with it for the connection.
if (import.meta.env.PROD) {
  if (document.readyState === 'complete') registerServiceWorker();
  else window.addEventListener('load', () => registerServiceWorker(), { once: true });
}
