// A clock whose time and timers move only when a test says so.
import type { Clock, TimerHandle } from '../services/clock.ts';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(private time: number = Date.UTC(2026, 0, 15, 9, 30)) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // The deadline is absolute, counted from the clock's present time, and ids grow by one so they
    // also record the order of setting.
    const timer = { id: this.nextId++, at: this.time + ms, callback };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The due timers are looked up afresh each round, so one set by a callback can fire in the
      // same call: in advance(100), a timer at 30 that sets another for 50 ms sees it fire at 80.
      // Equal deadlines fire in the order they were set.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // The timer leaves the list before its callback runs, and the clock stands at its deadline,
      // so now() inside the callback reads that time.
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
}
