/*
 * Draws the rows of a UserListPage as an Ionic list. The pull control and the Loaded wrapper are
 * given the same `load`, so both follow one state, and the list itself holds none.
 */
import { IonAvatar, IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import avatar from '../../assets/imgs/1.jpg';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { Loaded, PullToRefresh } from '../page-load-parts.tsx';
import { roleLabel, UserListPage } from './user-list-page.ts';

export default function UserListView() {
  // Items come from `rows`, so drivers in `users` get none. They are keyed by index because an
  // entry carries no id, and a type with an empty label gets no third line.
  const page = usePageModel((context) => new UserListPage(context));
  return (
    <IonPage>
      <PageHeader title="Users List" button="menu" />
      <IonContent>
        <PullToRefresh load={page.load} />
        <Loaded load={page.load}>
          <IonList>
            {page.rows.map((entry, index) => (
              <IonItem key={index}>
                <IonAvatar slot="start">
                  <img src={avatar} alt="" />
                </IonAvatar>
                <IonLabel>
                  <h2>
                    <bdi>{entry.name}</bdi>
                  </h2>
                  <p>
                    <bdi>{entry.email}</bdi>
                  </p>
                  {roleLabel(entry.type) !== '' && <p>{roleLabel(entry.type)}</p>}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </Loaded>
      </IonContent>
    </IonPage>
  );
}
