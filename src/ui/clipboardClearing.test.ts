/*
 * Moves a fake device's clock, timers, lifecycle and clipboard by hand to check when a copied
 * secret is wiped and when it must stay. Each case saves a delay through the real settings store,
 * copies through copyToClipboard, then lets time pass, sends the app away and back, or ends the
 * session with clearCopiedSecretNow. The clipboard's content tells what the user would paste, and
 * its list of writes shows whether the app wrote at all. Clearing runs in promises nobody hands
 * back, so the cases wait with actUntil before they look.
 */
import {
  clipboardClearSeconds,
  DEFAULT_SETTINGS,
  getSettings,
  saveSettings,
} from '../device/store';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { clearCopiedSecretNow } from './clipboardClearing';
import { copyToClipboard } from './useCopyToClipboard';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

async function chooseDelay(seconds: number | undefined) {
  const settings = { ...DEFAULT_SETTINGS };
  if (seconds !== undefined) settings.clipboardClearSeconds = seconds;
  await saveSettings(settings);
}

/** Copies a secret and waits until its clearing is scheduled (or, with "Never", for nothing). */
async function copySecret(text: string) {
  // Counted before the copy, since copyToClipboard answers without waiting for the settings read
  // that leads to the timer. Timers of earlier copies are not cancelled and still count, so only a
  // rise proves that this copy's clearing is scheduled.
  const timersBefore = fakes.timers.pendingCount;
  expect(await copyToClipboard(text, { secret: true })).toBe(true);
  const delay = (await getSettings()).clipboardClearSeconds;
  if (delay) await actUntil(() => fakes.timers.pendingCount > timersBefore, 'the clearing timer');
  else await actUntil(() => true);
}

/** Device clock and timers move on together. */
async function pass(ms: number) {
  fakes.clock.advance(ms);
  fakes.timers.advance(ms);
  await actUntil(() => true);
}

describe('clearing copied secrets', () => {
  it('never clears with the default, neither after any time nor at lock', async () => {
    // A record of today's app: clipboardTimeoutSeconds 30 and no choice made.
    await chooseDelay(undefined);
    expect((await getSettings()).clipboardTimeoutSeconds).toBe(30);
    await copySecret('hunter2');
    // With no delay chosen no entry is made, so neither the lock nor the return to the app below
    // has anything to clear.
    expect(fakes.timers.pendingCount).toBe(0);
    await pass(10 * 60_000);
    await clearCopiedSecretNow();
    fakes.lifecycle.emit('active');
    await actUntil(() => true);
    expect(fakes.clipboard.content).toBe('hunter2');
    expect(fakes.clipboard.writes).toEqual(['hunter2']);
  });

  it.each([
    [30, 'hunter2'],
    [60, '4111111111111111'],
    [300, '123456'],
  ])('with %i s, clears exactly after the delay', async (seconds, secret) => {
    await chooseDelay(seconds);
    await copySecret(secret);
    // For 30 s this stops at 29 999 ms; the single millisecond that follows reaches 30 000 and
    // fires the timer.
    await pass(seconds * 1000 - 1);
    expect(fakes.clipboard.content).toBe(secret);
    await pass(1);
    await actUntil(() => fakes.clipboard.content === '', 'the clearing');
    expect(fakes.clipboard.writes).toEqual([secret, '']);
  });

  it('leaves what the user copied since, and what is no secret', async () => {
    await chooseDelay(30);
    await copySecret('hunter2');
    fakes.clipboard.copyElsewhere('my own text');
    await pass(30_000);
    expect(fakes.clipboard.content).toBe('my own text');

    await copySecret('hunter2');
    // A copy that is no secret drops the waiting entry, so the second timer finds itself outdated
    // before it even reads the clipboard.
    expect(await copyToClipboard('ann.smith')).toBe(true);
    await pass(30_000);
    await clearCopiedSecretNow();
    expect(fakes.clipboard.content).toBe('ann.smith');
    expect(fakes.clipboard.writes).not.toContain('');
  });

  it('a later secret starts the delay again', async () => {
    await chooseDelay(30);
    await copySecret('first');
    await pass(20_000);
    await copySecret('second');
    // The first timer fires here, 30 s after its copy, but the second secret has replaced its
    // entry. The second is due 30 s after its own copy, at 50 s in all.
    await pass(10_000);
    expect(fakes.clipboard.content).toBe('second');
    await pass(20_000);
    await actUntil(() => fakes.clipboard.content === '', 'the clearing');
  });

  it('clears at once when the session ends, and only what is still ours', async () => {
    await chooseDelay(300);
    await copySecret('hunter2');
    await clearCopiedSecretNow();
    expect(fakes.clipboard.content).toBe('');
    // Nothing is waiting any more: the timer that runs out later writes nothing.
    await pass(300_000);
    // The 300 s timer still fires, but its entry is no longer the pending one, so no second empty
    // text is written.
    expect(fakes.clipboard.writes).toEqual(['hunter2', '']);

    await copySecret('second');
    fakes.clipboard.copyElsewhere('my own text');
    await clearCopiedSecretNow();
    expect(fakes.clipboard.content).toBe('my own text');
  });

  it('clears on return to the app once the delay has run out in the background', async () => {
    await chooseDelay(60);
    await copySecret('hunter2');
    fakes.lifecycle.emit('background');
    // The phone's timers stand still in the background; only the clock moves.
    fakes.clock.advance(59_000);
    fakes.lifecycle.emit('active');
    await actUntil(() => true);
    expect(fakes.clipboard.content).toBe('hunter2');
    fakes.lifecycle.emit('background');
    // 59 s was still short of the 60 s delay; now 61 s have passed, and the return finds the
    // secret due without any timer having run.
    fakes.clock.advance(2_000);
    fakes.lifecycle.emit('active');
    await actUntil(() => fakes.clipboard.content === '', 'the clearing on return');
    // Forgetting the entry also ends its lifecycle subscription; otherwise each copy would leave a
    // listener behind.
    expect(fakes.lifecycle.listenerCount).toBe(0);
  });

  it('a delay that runs out while the app is in the background waits for the return', async () => {
    await chooseDelay(30);
    await copySecret('hunter2');
    fakes.lifecycle.emit('background');
    // Timers that still run in the background (Android for a while) must not read from there.
    await pass(40_000);
    expect(fakes.clipboard.content).toBe('hunter2');
    fakes.lifecycle.emit('active');
    await actUntil(() => fakes.clipboard.content === '', 'the clearing on return');
  });

  it('leaves the clipboard as it is where it cannot be read', async () => {
    await chooseDelay(30);
    fakes.clipboard.refuseReads();
    await copySecret('hunter2');
    await pass(30_000);
    await clearCopiedSecretNow();
    expect(fakes.clipboard.content).toBe('hunter2');
    expect(fakes.clipboard.writes).toEqual(['hunter2']);
  });

  it('leaves the copy when the user turned clearing off meanwhile', async () => {
    await chooseDelay(30);
    await copySecret('hunter2');
    // The entry and its timer stay in place; the setting is read again when the clearing starts,
    // and 0 makes it give up.
    await chooseDelay(0);
    await pass(30_000);
    await clearCopiedSecretNow();
    expect(fakes.clipboard.writes).toEqual(['hunter2']);
  });

  it('a clearing the clipboard refuses is tried again on return to the app', async () => {
    await chooseDelay(30);
    await copySecret('hunter2');
    // Set after the copy, so the refusal hits the write of the empty text. The entry then stays
    // pending, which is what makes a second try possible.
    fakes.clipboard.failNext();
    await pass(30_000);
    expect(fakes.clipboard.content).toBe('hunter2');
    fakes.lifecycle.emit('active');
    await actUntil(() => fakes.clipboard.content === '', 'the second try');
    expect(fakes.lifecycle.listenerCount).toBe(0);
  });

  it('reads the chosen delay from the settings; anything but a positive number is never', () => {
    const delay = (value: unknown) =>
      clipboardClearSeconds({ ...DEFAULT_SETTINGS, clipboardClearSeconds: value as number });
    // The text '30' counts as 0, not as 30: the value's type is checked, nothing is converted.
    expect([undefined, 0, -30, Number.NaN, '30', null, 45, 300].map(delay)).toEqual([
      0, 0, 0, 0, 0, 0, 45, 300,
    ]);
  });

  it('a failed write schedules nothing', async () => {
    await chooseDelay(30);
    fakes.clipboard.failNext();
    expect(await copyToClipboard('hunter2', { secret: true })).toBe(false);
    await actUntil(() => true);
    expect(fakes.timers.pendingCount).toBe(0);
  });
});
