// A clock for tests that only moves when told to.
import type { ClockPort } from '../types';

export class FakeClock implements ClockPort {
  constructor(private current: number = Date.UTC(2025, 0, 15, 12, 0, 0)) {}

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}
