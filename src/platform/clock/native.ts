/*
 * Gives the device's wall-clock time in epoch milliseconds, which can jump.
 */
import type { ClockPort } from '../types';

export const nativeClock: ClockPort = { now: () => Date.now() };
