/*
 * Draws the task board from a `HomePage` model and sends taps back to it. The chosen segment
 * decides which of the model's lists is mapped to cards, and the model's load drives both the pull
 * gesture and the wrapper around the cards. Only an acknowledged card offers "Mark as complete",
 * which is disabled while that task is being completed.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';
import { Loaded, PullToRefresh } from '../page-load-parts.tsx';
import { AcknowledgedBy, TaskCard, TaskSegments } from '../task-board-parts.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { HomePage } from './home-page.ts';

export default function HomeView() {
  const page = usePageModel((context) => new HomePage(context));
  // The pending list mixes acknowledged and pending entries, so each one is asked which card it
  // needs. `bdi` isolates a name, so one written right to left cannot reorder the time next to it.
  return (
    <IonPage>
      <PageHeader title="Posts" button="menu" below={<TaskSegments value={page.tasks} onChange={(segment) => page.selectSegment(segment)} />} />
      <IonContent>
        <PullToRefresh load={page.load} />
        <Loaded load={page.load}>
          {page.tasks === 'Pending'
            ? page.pendingCards.map((entry) =>
                page.isAcknowledged(entry) ? (
                  <TaskCard key={entry.key} entry={entry}>
                    <p>Status: Acknowledged</p>
                    <AcknowledgedBy name={entry.buttonText} time={entry.assignTime} />
                    <IonButton expand="block" disabled={page.isCompleting(entry)} onClick={() => void page.markedBy(entry)}>
                      Mark as complete
                    </IonButton>
                  </TaskCard>
                ) : (
                  <TaskCard key={entry.key} entry={entry}>
                    <p>Status: Pending</p>
                  </TaskCard>
                ),
              )
            : page.completedCards.map((entry) => (
                <TaskCard key={entry.key} entry={entry}>
                  <p>
                    <strong>{' Driver : '}</strong> <bdi>{entry.buttonText}</bdi> {entry.assignTime}
                  </p>
                  <p>
                    <strong>Marked by</strong> <bdi>{entry.markedBy}</bdi> {entry.markedTime}
                  </p>
                </TaskCard>
              ))}
        </Loaded>
      </IonContent>
    </IonPage>
  );
}
