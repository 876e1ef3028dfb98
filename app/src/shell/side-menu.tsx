// One side menu: the shared header, then the role's entries and "Log Out"; and the button that
// opens the enabled one. Only a signed-in user sees them, so they load on demand (menu-parts.ts).
import { IonLabel as LabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonMenuButton as MenuButtonElement, defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { IonMenu as MenuElement, defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import type * as Ionic from '@ionic/react';
import { control } from './ionic-control.ts';
import type { AppShellModel } from './app-shell-model.ts';
import { IonButton, IonContent, IonIcon, IonItem, IonList } from './ionic-controls.tsx';
import type { MenuId } from './screen-services.ts';

/**
 * These wrappers are made here and not in ionic-controls.tsx, so the code of their elements
 * arrives with this on-demand module and stays out of the first screen's script.
 */
const IonMenu = control<typeof Ionic.IonMenu>('ion-menu', MenuElement, defineMenu);
const IonLabel = control<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel);
/**
 * PageHeader takes this from the loaded menu parts and leaves the button's place empty until they
 * are in.
 */
export const MenuButton = control<typeof Ionic.IonMenuButton>('ion-menu-button', MenuButtonElement, defineMenuButton);

export interface SideMenuItem {
  /**
   * Also the React key of the entry, so titles must differ within one menu.
   */
  title: string;
  /**
   * A name registered in registerIcons, such as 'ios-people'.
   */
  icon: string;
  run: () => void | Promise<void>;
}

interface SideMenuProps {
  id: MenuId;
  enabled: boolean;
  /**
   * Read while rendering, with no subscription here: a changed user name or picture shows only
   * when the parent renders this menu again.
   */
  shell: AppShellModel;
  showOffice: boolean;
  items: readonly SideMenuItem[];
}

export function SideMenu({ id, enabled, shell, showOffice, items }: SideMenuProps) {
  // Builds a click handler instead of running the entry: `run` goes to the shell's fromMenu on
  // each tap, and `void` drops the result, so nothing here waits for an asynchronous entry.
  const tap = (run: () => void | Promise<void>) => () => void shell.fromMenu(run);
  // Ionic finds the page content this menu belongs to by `contentId`, so an element with the id
  // "main" has to exist. Both menus open from the same side, and `disabled` keeps the one not
  // enabled from opening: with '2' enabled, '3' gets disabled={true}.
  return (
    <IonMenu menuId={id} contentId="main" side="start" disabled={!enabled} aria-label={id === '2' ? 'Office menu' : 'Driver menu'}>
      <IonContent>
        <div className="menu-header">
          <IonButton className="menu-close" shape="round" size="small" aria-label="Close" onClick={() => void shell.closeMenu()}>
            <IonIcon slot="icon-only" icon="close" aria-hidden="true" />
          </IonButton>
          {shell.userImage !== '' && <img className="menu-picture" src={shell.userImage} alt="User picture" />}
          <h2 className="menu-user-name">
            <b>
              <bdi>{shell.userName}</bdi>
            </b>
          </h2>
          {showOffice && (
            <p className="menu-office-name">
              <bdi>{shell.officeName}</bdi>
            </p>
          )}
          <IonButton size="small" onClick={tap(() => shell.editProfile())}>
            <IonIcon slot="start" icon="create" aria-hidden="true" />
            Edit Profile
          </IonButton>
        </div>
        <IonList>
          {items.map((item) => (
            <IonItem key={item.title} button detail={false} onClick={tap(item.run)}>
              <IonIcon slot="start" icon={item.icon} aria-hidden="true" />
              <IonLabel>{item.title}</IonLabel>
            </IonItem>
          ))}
          <IonItem button detail={false} onClick={tap(() => shell.logout())}>
            <IonIcon slot="start" icon="md-log-out" aria-hidden="true" />
            <IonLabel>Log Out</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
