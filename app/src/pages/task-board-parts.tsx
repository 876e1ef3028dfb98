// What both task boards show alike: the segment switch, the card of one task and the
// "Acknowledged by" line. User texts sit in <bdi>, so a direction override in one stays in it.
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle, IonLabel } from '@ionic/react';
import type { ReactNode } from 'react';
import type { TaskSegment } from './office-tasks.ts';
import { IonSegment, IonSegmentButton } from './page-controls.ts';

export function TaskSegments({ value, onChange }: { value: TaskSegment; onChange: (segment: TaskSegment) => void }) {
  return (
    <IonSegment value={value} onIonChange={(event) => onChange(event.detail.value as TaskSegment)}>
      <IonSegmentButton value="Pending">
        <IonLabel>Pending</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="Completed">
        <IonLabel>Completed</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}

interface CardTask {
  title: string;
  task: string;
  date: string;
  time: string;
}

/** Title, task text and posting date and time, then what the card's state adds. */
export function TaskCard({ entry, children }: { entry: CardTask; children: ReactNode }) {
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle className="ion-text-wrap">
          <bdi>{entry.title}</bdi>
        </IonCardTitle>
        <IonCardSubtitle className="ion-text-wrap">
          <bdi>{entry.task}</bdi>
        </IonCardSubtitle>
        <p className="task-posted">
          <span>{entry.date}</span> <span>{entry.time}</span>
        </p>
      </IonCardHeader>
      <IonCardContent>{children}</IonCardContent>
    </IonCard>
  );
}

export function AcknowledgedBy({ name, time }: { name: string; time: string }) {
  return (
    <p>
      {'Acknowledged by : '}
      <bdi>{name}</bdi>
      {' at '}
      {time}
    </p>
  );
}
