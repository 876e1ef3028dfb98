// The app event bus: subscribers are called at once, in the order they subscribed.
import type { Office, UserProfile } from '@tollvane/common/records';

export interface AppEvents {
  'profile:changed': UserProfile | undefined;
  'office:profile': Office;
}
export type AppEventName = keyof AppEvents;

export class EventBus {
  private readonly handlers = new Map<AppEventName, Array<(payload: never) => void>>();

  subscribe<E extends AppEventName>(name: E, handler: (payload: AppEvents[E]) => void): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as (payload: never) => void);
    this.handlers.set(name, list);
    return () => {
      const index = list.indexOf(handler as (payload: never) => void);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** An event without subscribers is dropped. */
  publish<E extends AppEventName>(name: E, payload: AppEvents[E]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) (handler as (p: AppEvents[E]) => void)(payload);
  }
}
