/*
 * Pins down the delivery rules of the event bus: synchronous calls in subscription order,
 * separation by event name, and unsubscribing at any moment. Each case builds its own bus and
 * compares a recorded list, so both the order and the number of calls count.
 */
import { describe, expect, it } from 'vitest';
import { makeOffice, makeProfile } from '../testing/fixtures.ts';
import { EventBus } from './event-bus.ts';

describe('EventBus', () => {
  it('calls every subscriber of the name at once, in the order they subscribed, with the payload', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('office:profile', (office) => calls.push(`first ${office.name}`));
    bus.subscribe('profile:changed', () => calls.push('other event'));
    bus.subscribe('office:profile', (office) => calls.push(`second ${office.name}`));
    bus.publish('office:profile', makeOffice({ name: 'Quay' }));
    calls.push('after publish');
    expect(calls).toEqual(['first Quay', 'second Quay', 'after publish']);
  });

  it('drops an event without subscribers, and stops calling a subscriber that left', () => {
    const bus = new EventBus();
    expect(() => bus.publish('profile:changed', undefined)).not.toThrow();
    const payloads: unknown[] = [];
    const leave = bus.subscribe('profile:changed', (profile) => payloads.push(profile));
    const profile = makeProfile();
    bus.publish('profile:changed', profile);
    leave();
    // The second call finds the handler gone from the list and removes nothing.
    leave();
    bus.publish('profile:changed', undefined);
    expect(payloads).toEqual([profile]);
  });

  it('lets a subscriber leave while the event is delivered without skipping the next one', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    // Publishing loops over a copy of the list. Looping over the list itself, removing "a" at
    // index 0 would move "b" there while the loop went on to index 1, and "b" would be missed.
    const leave = bus.subscribe('profile:changed', () => {
      calls.push('a');
      leave();
    });
    bus.subscribe('profile:changed', () => calls.push('b'));
    bus.publish('profile:changed', undefined);
    bus.publish('profile:changed', undefined);
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
