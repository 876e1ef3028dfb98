/*
 * Renders the form for posting a task and holds no state of its own. Typed text goes to the page
 * model through setControl, and each render reads it back from postTask. Enter in the title and
 * the Post button both end in submit, which checks validity itself, so Enter does nothing on an
 * invalid form although no disabled button stops it.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList, IonNote, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { DriverTaskPage, type PostTaskControl } from './driver-task-page.ts';
import { onKeys } from '../key-actions.ts';
import { IonTextarea } from '../page-controls.ts';

function LimitNotice({ page, name }: { page: DriverTaskPage; name: PostTaskControl }) {
  const notice = page.limitNotice(name);
  // Only a text over its limit gets a notice; a form that is invalid for another reason just
  // leaves Post disabled.
  return notice === null ? null : (
    <IonNote role="alert" color="danger" className="ion-padding-start" style={{ display: 'block' }}>
      {notice}
    </IonNote>
  );
}

export default function DriverTaskView() {
  const page = usePageModel((context) => new DriverTaskPage(context));
  // Read from page.postTask on each render and not kept, because createTask replaces the form
  // object when a task is sent.
  const { title, task } = page.postTask.value;
  return (
    <IonPage>
      <PageHeader title="Post A Task" button="menu" />
      <IonContent className="ion-padding">
        <IonList>
          <IonItem>
            <IonInput
              aria-label="Title"
              placeholder="Title"
              value={title}
              enterkeyhint="go"
              onIonInput={(event) => page.setControl('title', event.detail.value ?? '')}
              ref={onKeys({ Enter: () => void page.submit() })}
            />
          </IonItem>
          <IonItem>
            <IonTextarea
              aria-label="Task"
              placeholder="Task"
              value={task}
              style={{ height: '150px' }}
              onIonInput={(event) => page.setControl('task', event.detail.value ?? '')}
            />
          </IonItem>
        </IonList>
        <LimitNotice page={page} name="title" />
        <LimitNotice page={page} name="task" />
        <IonButton expand="block" disabled={!page.postTask.valid} onClick={() => void page.submit()}>
          <IonIcon slot="start" icon="log-in" aria-hidden="true" />
          Post
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
