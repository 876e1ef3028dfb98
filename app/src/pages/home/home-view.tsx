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
import { PageHeader } from '../../shell/page-header.tsx';
import { TaskSegments } from '../task-segments.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { HomePage, type BoardEntry } from './home-page.ts';

function CardTop({ entry }: { entry: BoardEntry }) {
  return (
    <IonCardHeader>
      <IonCardTitle>{entry.title}</IonCardTitle>
      <IonCardSubtitle className="ion-text-wrap">{entry.task}</IonCardSubtitle>
      <p className="task-posted">
        <span>{entry.date}</span> <span>{entry.time}</span>
      </p>
    </IonCardHeader>
  );
}

export default function HomeView() {
  const page = usePageModel((context) => new HomePage(context));
  return (
    <IonPage>
      <PageHeader title="Posts" button="menu" below={<TaskSegments value={page.tasks} onChange={(segment) => page.selectSegment(segment)} />} />
      <IonContent>
        {page.tasks === 'Pending'
          ? page.pendingCards.map((entry) =>
              page.isAcknowledged(entry) ? (
                <IonCard key={entry.key}>
                  <CardTop entry={entry} />
                  <IonCardContent>
                    <p>Status: Acknowledged</p>
                    <p>
                      {'Acknowledged by : '}
                      {entry.buttonText}
                      {' at '}
                      {entry.assignTime}
                    </p>
                    <IonButton expand="block" disabled={page.isCompleting(entry)} onClick={() => void page.markedBy(entry)}>
                      Mark as complete
                    </IonButton>
                  </IonCardContent>
                </IonCard>
              ) : (
                <IonCard key={entry.key}>
                  <CardTop entry={entry} />
                  <IonCardContent>
                    <p>Status: Pending</p>
                  </IonCardContent>
                </IonCard>
              ),
            )
          : page.completedCards.map((entry) => (
              <IonCard key={entry.key}>
                <CardTop entry={entry} />
                <IonCardContent>
                  <p>
                    <strong>{' Driver : '}</strong> {entry.buttonText} {entry.assignTime}
                  </p>
                  <p>
                    <strong>Marked by</strong> {entry.markedBy} {entry.markedTime}
                  </p>
                </IonCardContent>
              </IonCard>
            ))}
      </IonContent>
    </IonPage>
  );
}
