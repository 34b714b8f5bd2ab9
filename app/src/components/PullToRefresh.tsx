import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull-down-to-refresh for a tab's list: the spinner stays until the reload has ended, either way. */
export function PullToRefresh({ onReload }: { onReload: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        const refresher = e.detail;
        void onReload().finally(() => refresher.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
