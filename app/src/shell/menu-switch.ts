// Which side menu is enabled: at most one, none before sign-in and after Log Out.
import { ChangeSource } from './change-source.ts';
import type { MenuId } from './screen-services.ts';

export class MenuSwitch extends ChangeSource {
  private current: MenuId | null = null;

  get enabled(): MenuId | null {
    return this.current;
  }

  enable(id: MenuId): void {
    this.set(id);
  }

  disableAll(): void {
    this.set(null);
  }

  private set(id: MenuId | null): void {
    if (this.current === id) return;
    this.current = id;
    this.changed();
  }
}
