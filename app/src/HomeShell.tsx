// Placeholder shell: one bootstrap load, then the member names. The full shell lands with its own change.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import type { BootstrapData } from './models/calendarModels';
import { CalendarApi, describeError } from './repositories/calendarApi';

export function HomeShell() {
  const api = useMemo(() => new CalendarApi(), []);
  const [data, setData] = useState<BootstrapData>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    const now = new Date();
    api.fetchBootstrap(now.getFullYear(), now.getMonth() + 1).then(setData, (e: unknown) => setError(describeError(e)));
  }, [api]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        {data ? data.users.map((u) => <p key={u.id}>{u.name}</p>) : error ? <p>{error}</p> : <IonSpinner />}
      </IonContent>
    </IonPage>
  );
}
