// The title bar of a page: by default a back button on pushed pages and the menu button on a
// root page; pages whose toolbar always has the menu button say so.
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from './ionic-controls.tsx';
import { useMenuParts } from './menu-parts.ts';
import { useNavPosition } from './nav-position.ts';

interface PageHeaderProps {
  /** A text, or a control standing in the title's place. */
  title: ReactNode;
  button?: 'menu' | 'back';
  end?: ReactNode;
  /** A second toolbar under the title bar, fixed with it. */
  below?: ReactNode;
}

export function PageHeader({ title, button, end, below }: PageHeaderProps) {
  const { isRoot, back } = useNavPosition();
  const showMenu = (button ?? (isRoot ? 'menu' : 'back')) === 'menu';
  // Until the menus are in, no menu is there to open, and Ionic would hide the button anyway.
  const MenuButton = useMenuParts(false)?.MenuButton;
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          {showMenu ? (
            MenuButton && <MenuButton />
          ) : (
            <IonButton aria-label="Back" onClick={back}>
              <IonIcon slot="icon-only" icon="arrow-back" aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>
        {typeof title === 'string' ? <IonTitle>{title}</IonTitle> : title}
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {below && <IonToolbar>{below}</IonToolbar>}
    </IonHeader>
  );
}
