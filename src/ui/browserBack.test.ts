/*
 * Runs closeLayersOnBrowserBack against a simulated history and a real ModalLayers, and checks
 * which layers close, where the history ends up and what reaches the router. A simulated step
 * sends `navigate`, moves the index, then sends `popstate`. The listener's answer, `history.go`,
 * runs a second step inside the first, so the retracing is over when `traverse` returns and the
 * cases can assert without waiting.
 */
import { closeLayersOnBrowserBack, type BrowserWindow } from './browserBack';
import { ModalLayers } from './modalLayers';

/** A browser's window as far as back is concerned: the history's entries and its two events. */
class FakeWindow {
  at: number;
  readonly goes: number[] = [];
  /** What heard each popstate, in order: the layers' listener first, then React Navigation. */
  readonly heard: string[] = [];
  /**
   * One slot per event is enough for a single registration; a second would replace the first.
   */
  private popListener: ((event: { stopImmediatePropagation(): void }) => void) | null = null;
  private navigateListener:
    | ((event: {
        navigationType: string;
        userInitiated: boolean;
        destination: { index: number };
      }) => void)
    | null = null;

  constructor(
    at: number,
    private readonly withNavigationApi = true,
  ) {
    this.at = at;
  }

  get window(): BrowserWindow {
    const navigation = {
      currentEntry: { index: this.at },
      addEventListener: (_: 'navigate', listener: NonNullable<FakeWindow['navigateListener']>) => {
        this.navigateListener = listener;
      },
      removeEventListener: () => {
        this.navigateListener = null;
      },
    };
    // The getter makes the index follow `at` after each step; the plain value above would stay at
    // the entry where `window` was read.
    Object.defineProperty(navigation, 'currentEntry', { get: () => ({ index: this.at }) });
    return {
      history: {
        // The retracing step the listener takes, taken by the script (not the user).
        go: (delta: number) => {
          this.goes.push(delta);
          this.traverse(delta, false);
        },
      },
      navigation: this.withNavigationApi ? navigation : undefined,
      addEventListener: (_: 'popstate', listener: NonNullable<FakeWindow['popListener']>) => {
        this.popListener = listener;
      },
      removeEventListener: () => {
        this.popListener = null;
      },
    };
  }

  /** A step through the history: `navigate` before it, `popstate` after it. */
  traverse(delta: number, userInitiated: boolean) {
    // Must come before `at` changes: the listener subtracts the destination from the current
    // index, so a step of -2 from 3 gives 3 - 1 = 2 entries to retrace.
    this.navigateListener?.({
      navigationType: 'traverse',
      userInitiated,
      destination: { index: this.at + delta },
    });
    this.at += delta;
    // Local to each call, because the retracing step runs nested in this one and has its own
    // popstate to stop.
    let stopped = false;
    this.popListener?.({ stopImmediatePropagation: () => (stopped = true) });
    // Stands in for React Navigation's listener: an entry appears only for a popstate that was not
    // stopped, with the index after the step.
    if (!stopped) this.heard.push(`router at ${this.at}`);
  }
}

/** The layers: the screen, and on it the sheets and alerts named, bottom to top. */
function layersWith(names: { name: string; closable: boolean }[]) {
  const layers = new ModalLayers();
  const closed: string[] = [];
  layers.add({ current: null }, true);
  const removers = new Map<string, () => void>();
  for (const { name, closable } of names) {
    // Takes its layer off as it closes, otherwise the next back would meet the same layer again.
    // The remover is looked up only when called, since `add` returns it after receiving this
    // function.
    const close = () => {
      closed.push(name);
      removers.get(name)?.();
    };
    removers.set(name, layers.add({ current: null }, false, closable ? close : undefined));
  }
  return { layers, closed };
}

const SHEET_AND_ALERT = [
  { name: 'sheet', closable: true },
  { name: 'alert', closable: true },
];

describe('closeLayersOnBrowserBack', () => {
  it.each([
    ['the Navigation API', true],
    ['no Navigation API (a step of one entry back)', false],
  ])(
    'with %s: back closes the alert, then the sheet, retracing each step; then the router moves',
    (_, api) => {
      const browser = new FakeWindow(2, api);
      const { layers, closed } = layersWith(SHEET_AND_ALERT);
      closeLayersOnBrowserBack(browser.window, layers);
      browser.traverse(-1, true);
      expect(closed).toEqual(['alert']);
      expect(browser.at).toBe(2);
      browser.traverse(-1, true);
      expect(closed).toEqual(['alert', 'sheet']);
      expect(browser.at).toBe(2);
      // Neither the steps nor their retracing reached the router.
      expect(browser.heard).toEqual([]);
      expect(browser.goes).toEqual([1, 1]);
      // No closable layer is left, so the same step now passes through and the index stays at 1.
      browser.traverse(-1, true);
      expect(browser.heard).toEqual(['router at 1']);
      browser.traverse(1, true);
      expect(browser.heard).toEqual(['router at 1', 'router at 2']);
    },
  );

  it('retraces a step of several entries, and a forward step, to the entry the user left', () => {
    const browser = new FakeWindow(3);
    const { layers, closed } = layersWith(SHEET_AND_ALERT);
    closeLayersOnBrowserBack(browser.window, layers);
    // Back from 3 to 1 is undone by 2; the forward step to 4 is then undone by 3 - 4 = -1.
    browser.traverse(-2, true);
    browser.traverse(1, true);
    expect(closed).toEqual(['alert', 'sheet']);
    expect(browser.goes).toEqual([2, -1]);
    expect(browser.at).toBe(3);
    expect(browser.heard).toEqual([]);
  });

  it.each([
    ['the item sheet on top, which its address closes', [{ name: 'item', closable: false }]],
    ['nothing over the screen', []],
  ])('leaves the step to the router with %s', (_, names) => {
    // A layer added without a close function stays in place and must not swallow the step.
    const browser = new FakeWindow(2);
    const { layers, closed } = layersWith(names);
    closeLayersOnBrowserBack(browser.window, layers);
    browser.traverse(-1, true);
    expect(closed).toEqual([]);
    expect(browser.goes).toEqual([]);
    expect(browser.heard).toEqual(['router at 1']);
  });

  it("leaves the router's own step (closing a view) to the router, with a sheet open", () => {
    const browser = new FakeWindow(2);
    const { layers, closed } = layersWith(SHEET_AND_ALERT);
    closeLayersOnBrowserBack(browser.window, layers);
    // The same step as a user's back except for the flag: `navigate` then records nothing to
    // retrace, so both closable layers stay open.
    browser.traverse(-1, false);
    expect(closed).toEqual([]);
    expect(browser.heard).toEqual(['router at 1']);
  });
});
