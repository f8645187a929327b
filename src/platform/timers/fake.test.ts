/*
 * Checks the virtual clock by recording which callbacks fire and what time they see.
 */
import { FakeTimers } from './fake';

describe('FakeTimers', () => {
  it('fires due timers earliest first, ties in the order set, including timers set meanwhile', () => {
    const timers = new FakeTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push(`b@${timers.now}`), 2500);
    timers.setTimeout(() => {
      fired.push(`a@${timers.now}`);
      // Set while advance stands at 1000, so it falls due at 2000, one past the first target of
      // 1999.
      timers.setTimeout(() => fired.push(`c@${timers.now}`), 1000);
    }, 1000);
    timers.setTimeout(() => fired.push(`d@${timers.now}`), 2500);
    timers.advance(1999);
    expect(fired).toEqual(['a@1000']);
    timers.advance(1);
    expect(fired).toEqual(['a@1000', 'c@2000']);
    // b and d are both due at 2500, and b goes first because it was set first.
    timers.advance(500);
    expect(fired).toEqual(['a@1000', 'c@2000', 'b@2500', 'd@2500']);
    expect(timers.pendingCount).toBe(0);
    expect(timers.now).toBe(2500);
  });

  it('treats negative and missing delays as zero', () => {
    const timers = new FakeTimers();
    let count = 0;
    // Even a zero delay waits for advance; setTimeout itself calls nothing.
    timers.setTimeout(() => count++, -5);
    timers.setTimeout(() => count++, Number.NaN);
    expect(count).toBe(0);
    timers.advance(0);
    expect(count).toBe(2);
  });
});
