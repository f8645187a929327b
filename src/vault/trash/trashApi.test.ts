/*
 * Checks the wording of `daysLeftText` at its boundaries; every time is an offset from one fixed
 * `NOW`, which is also passed in as the clock, so the result never depends on when the tests run.
 */
import { daysLeftText } from './trashApi';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const HOUR = 60 * 60 * 1000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('daysLeftText', () => {
  // 29 days and 1 hour is about 29.04 days, which rounds up to 30.
  it.each([
    ['thirty days ahead', at(30 * 24 * HOUR), '30 days left'],
    ['a day begun counts whole', at(29 * 24 * HOUR + HOUR), '30 days left'],
    ['exactly one day', at(24 * HOUR), '1 day left'],
    ['a day and an hour', at(25 * HOUR), '2 days left'],
    ['the last hours', at(HOUR), 'Less than a day left'],
    ['now', at(0), 'Deleted soon'],
    ['a time gone by', at(-HOUR), 'Deleted soon'],
    ['no time', undefined, null],
    ['an unreadable time', 'soon', null],
    ['a number', NOW, null],
  ])('%s', (_case, purgeAt, text) => {
    expect(daysLeftText(purgeAt, NOW)).toBe(text);
  });
});
