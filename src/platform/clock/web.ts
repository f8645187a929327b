/*
 * Gives the browser's wall-clock time in epoch milliseconds, which can jump.
 */
import type { ClockPort } from '../types';

export const webClock: ClockPort = { now: () => Date.now() };
