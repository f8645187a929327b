// Long loops over many items in short slices, so the screen stays responsive: the caller says how
// to give the screen its turn (`pause`) and how to read the time; without a pause the loop runs
// straight through (Node, tests). Pure.

export interface Slicing {
  /** Gives the screen its turn, e.g. a timer of 0 ms. */
  pause?: () => Promise<void>;
  /** Milliseconds, for the slice budget. */
  now?: () => number;
  /** Longest time one slice runs before it pauses. */
  budgetMs?: number;
}

export const SLICE_BUDGET_MS = 12;

/** A function that pauses once the slice budget is spent; call it after every unit of work. */
export function slicer(slicing: Slicing = {}): () => Promise<void> | undefined {
  const { pause, now = Date.now, budgetMs = SLICE_BUDGET_MS } = slicing;
  if (!pause) return () => undefined;
  let started = now();
  return () => {
    if (now() - started < budgetMs) return undefined;
    return pause().then(() => {
      started = now();
    });
  };
}

/** Runs `work` on every element in order, pausing between slices. */
export async function eachInSlices<T>(
  list: readonly T[],
  work: (element: T, index: number) => void,
  slicing: Slicing = {},
): Promise<void> {
  const tick = slicer(slicing);
  for (let i = 0; i < list.length; i++) {
    work(list[i], i);
    const paused = tick();
    if (paused) await paused;
  }
}
