// The "Pending" / "Completed" switch of both task boards.
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { TaskSegment } from './office-tasks.ts';

/**
 * The parent owns the selection: the switch shows `value` and only reports a choice through
 * `onChange`. The cast is unchecked, so each button's value below must stay a valid `TaskSegment`.
 */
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
