import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonPage,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { PageHeader } from '../../shell/page-header.tsx';
import { TaskSegments } from '../task-segments.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { OfficeTaskPage, type DriverTaskEntry } from './office-task-page.ts';

function TaskCard({ entry, children }: { entry: DriverTaskEntry; children: ReactNode }) {
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle className="ion-text-wrap">{entry.title}</IonCardTitle>
        <IonCardSubtitle className="ion-text-wrap">{entry.task}</IonCardSubtitle>
        <p className="task-posted">
          <span>{entry.date}</span> <span>{entry.time}</span>
        </p>
      </IonCardHeader>
      <IonCardContent>{children}</IonCardContent>
    </IonCard>
  );
}

function AcknowledgedBy({ entry }: { entry: DriverTaskEntry }) {
  return (
    <p>
      {'Acknowledged by : '}
      {entry.buttonText}
      {' at '}
      {entry.assignDriverTime}
    </p>
  );
}

export default function OfficeTaskView() {
  const page = usePageModel((context) => new OfficeTaskPage(context));
  return (
    <IonPage>
      <PageHeader button="back" title={<TaskSegments value={page.task} onChange={(segment) => page.selectSegment(segment)} />} />
      <IonContent>
        {page.task === 'Pending' ? (
          <>
            {page.ownCards.map((entry) => (
              <TaskCard key={entry.key} entry={entry}>
                <IonButton expand="block" color="danger" onClick={() => void page.cancelTask(entry)}>
                  Cancel Task
                </IonButton>
                <AcknowledgedBy entry={entry} />
              </TaskCard>
            ))}
            {page.openCards.map((entry) => (
              <TaskCard key={entry.key} entry={entry}>
                {page.isOpen(entry) ? (
                  <IonButton expand="block" disabled={page.isAcknowledging(entry)} onClick={() => void page.acknowledge(entry)}>
                    {entry.buttonText}
                  </IonButton>
                ) : (
                  <AcknowledgedBy entry={entry} />
                )}
              </TaskCard>
            ))}
          </>
        ) : (
          page.completedCards.map((entry) => (
            <TaskCard key={entry.key} entry={entry}>
              <p>
                <strong>{'Marked by : '}</strong>
                {entry.markedBy}
                {' at '}
                {entry.markedTime}
              </p>
            </TaskCard>
          ))
        )}
      </IonContent>
    </IonPage>
  );
}
