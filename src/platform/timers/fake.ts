// Timers on a virtual clock for tests: nothing fires until the test moves time on with `advance`,
// and then every timer that has come due fires, earliest first (ties in the order they were set).
// The real timers of the test runner stay untouched, so promises and waiting helpers work as usual.
import type { TimersPort } from '../types';

interface Scheduled {
  id: number;
  due: number;
  callback: () => void;
}

export class FakeTimers implements TimersPort {
  private time = 0;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  /** Virtual milliseconds elapsed since the fake was made. */
  get now(): number {
    return this.time;
  }

  /** Timers set and not yet fired. */
  get pendingCount(): number {
    return this.scheduled.length;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = this.nextId++;
    this.scheduled.push({ id, due: this.time + delay, callback });
    return id;
  }

  /** The next frame is drawn at once on the virtual clock: `advance(0)` calls `callback`. */
  afterFrame(callback: () => void): void {
    this.setTimeout(callback, 0);
  }

  /** Moves the clock on by `ms`, firing what comes due on the way, including timers set meanwhile. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.earliestDue(target);
      if (!next) break;
      this.scheduled = this.scheduled.filter((s) => s !== next);
      this.time = next.due;
      next.callback();
    }
    this.time = target;
  }

  private earliestDue(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.scheduled) {
      if (s.due > limit) continue;
      if (!best || s.due < best.due || (s.due === best.due && s.id < best.id)) best = s;
    }
    return best;
  }
}
