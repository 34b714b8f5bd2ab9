// Placeholder: the month calendar lands with its own change.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { CalendarCategory, CalendarEvent, CoupleUser } from '../models/calendarModels';
import type { CalendarApi } from '../repositories/calendarApi';

export interface CalendarScreenProps {
  api: CalendarApi;
  focusedMonth: Date;
  selectedDay: Date;
  users: readonly CoupleUser[];
  categories: readonly CalendarCategory[];
  events: readonly CalendarEvent[];
  holidays: Readonly<Record<string, string>>;
  currentUserId: string;
  onMonthChanged: (month: Date) => void;
  onDaySelected: (day: Date) => void;
  onSwitchUser: (userId: string) => void;
  onReload: () => Promise<void>;
}

export function CalendarScreen(props: CalendarScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>캘린더</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ul>
          {props.users.map((u) => (
            <li key={u.id}>{u.name}</li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
