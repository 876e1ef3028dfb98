/*
 * Draws the driver's task board, with a segment switch in the header choosing between the Pending
 * and Completed lists. The page model sorts the tasks into lists, and taps go back to it as
 * selectSegment, acknowledge or cancelTask. Pending shows the driver's own cards with a hand-back
 * button, followed by the open ones, where a task held by another driver shows its holder instead
 * of a button.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';
import { Loaded, PullToRefresh } from '../page-load-parts.tsx';
import { AcknowledgedBy, TaskCard, TaskSegments } from '../task-board-parts.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { OfficeTaskPage } from './office-task-page.ts';

export default function OfficeTaskView() {
  // Own and open cards are two separate lists, so newest first holds within each and not across
  // the whole screen. Buttons are disabled per entry through isMoving, which leaves the other
  // cards usable while one move is under way.
  const page = usePageModel((context) => new OfficeTaskPage(context));
  return (
    <IonPage>
      <PageHeader button="back" title={<TaskSegments value={page.task} onChange={(segment) => page.selectSegment(segment)} />} />
      <IonContent>
        <PullToRefresh load={page.load} />
        <Loaded load={page.load}>
          {page.task === 'Pending' ? (
            <>
              {page.ownCards.map((entry) => (
                <TaskCard key={entry.key} entry={entry}>
                  <IonButton expand="block" color="danger" disabled={page.isMoving(entry)} onClick={() => void page.cancelTask(entry)}>
                    Cancel Task
                  </IonButton>
                  <AcknowledgedBy name={entry.buttonText} time={entry.assignDriverTime} />
                </TaskCard>
              ))}
              {page.openCards.map((entry) => (
                <TaskCard key={entry.key} entry={entry}>
                  {page.isOpen(entry) ? (
                    <IonButton
                      expand="block"
                      className={page.isMoving(entry) ? 'data-text' : undefined}
                      disabled={page.isMoving(entry)}
                      onClick={() => void page.acknowledge(entry)}
                    >
                      <bdi>{entry.buttonText}</bdi>
                    </IonButton>
                  ) : (
                    <AcknowledgedBy name={entry.buttonText} time={entry.assignDriverTime} />
                  )}
                </TaskCard>
              ))}
            </>
          ) : (
            page.completedCards.map((entry) => (
              <TaskCard key={entry.key} entry={entry}>
                <p>
                  <strong>{'Marked by : '}</strong>
                  <bdi>{entry.markedBy}</bdi>
                  {' at '}
                  {entry.markedTime}
                </p>
              </TaskCard>
            ))
          )}
        </Loaded>
      </IonContent>
    </IonPage>
  );
}
