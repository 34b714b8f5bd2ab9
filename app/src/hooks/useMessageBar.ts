import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const TAB_BAR_ID = 'tandora-tab-bar';
/** The shell's bar of a failed reload, which sits right above the tab bar while shown. */
export const LOAD_BAR_ID = 'tandora-load-bar';
export const MESSAGE_BAR_MS = 4000;

/** The transient message bar: 4 seconds, above the tab bar when there is one. */
export function useMessageBar(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      const anchor = document.getElementById(LOAD_BAR_ID) ?? document.getElementById(TAB_BAR_ID);
      // The hook ignores a present while its last toast is still up: replace that one instead.
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: MESSAGE_BAR_MS,
            position: 'bottom',
            positionAnchor: anchor && anchor.offsetParent !== null ? anchor : undefined,
            cssClass: 'tandora-message-bar',
          }),
        );
    },
    [present, dismiss],
  );
}
