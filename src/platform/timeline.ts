// Named points in the platform's performance timeline, where there is one (the browser's), so a
// trace or the benchmark can tell how long each step of a sign-in took. Elsewhere they are nothing.
export function markStep(name: string): void {
  const perf = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof perf?.mark !== 'function') return;
  try {
    perf.mark(`nolari:${name}`);
  } catch {
    // A timeline that refuses the entry changes nothing.
  }
}
