/*
 * Drives the script loader with a hand-made page on which nothing loads by itself: a test fires
 * `onload` or `onerror` to settle the promise. The loader keeps that promise in module state
 * shared by these tests, so the cases that load nothing leave it unset, and a test added after the
 * last one would find it already resolved.
 */
import { loadSharedCode, SHARED_CODE_META } from './sharedCode';

const PATH = '/_expo/static/js/web/__common-0a1b.js';

interface FakeScript {
  src: string;
  async: boolean;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  removed: boolean;
  remove(): void;
}

/** A page whose meta element names `path` (none when null), and the scripts added to it. */
function page(path: string | null) {
  const scripts: FakeScript[] = [];
  return {
    scripts,
    querySelector: (selector: string) =>
      selector === `meta[name="${SHARED_CODE_META}"]` && path !== null
        ? { getAttribute: (name: string) => (name === 'content' ? path : null) }
        : null,
    createElement: (): FakeScript => ({
      src: '',
      async: false,
      onload: null,
      onerror: null,
      removed: false,
      // Only marks the element: it stays in `scripts`, so the list counts every script ever
      // appended.
      remove() {
        this.removed = true;
      },
    }),
    head: { appendChild: (script: FakeScript) => scripts.push(script) },
  };
}

describe('loadSharedCode', () => {
  it.each([
    ['no page', undefined],
    ['a page without the element', page(null)],
    ['another origin', page('https://elsewhere.test/common.js')],
    ['a protocol-relative address', page('//elsewhere.test/common.js')],
    ['not a script', page('/_expo/static/js/web/__common-0.css')],
  ])('loads nothing for %s', async (_case, on) => {
    // For "no page" the undefined argument selects the default parameter, so the loader looks at
    // `globalThis.document`.
    await expect(loadSharedCode(on)).resolves.toBeUndefined();
    expect(on?.scripts ?? []).toHaveLength(0);
  });

  it('loads the named script once, and again after a failure', async () => {
    const on = page(PATH);
    const first = loadSharedCode(on);
    // Asked while the first load is pending, this shares its promise, so one `onerror` rejects
    // both.
    const second = loadSharedCode(on);
    expect(on.scripts).toHaveLength(1);
    expect(on.scripts[0]!.src).toBe(PATH);
    on.scripts[0]!.onerror!();
    await expect(first).rejects.toThrow(`${PATH} could not be loaded`);
    await expect(second).rejects.toThrow();
    // The failed element is taken out; asking again adds a new one.
    expect(on.scripts[0]!.removed).toBe(true);
    const retried = loadSharedCode(on);
    // The failed script and its replacement.
    expect(on.scripts).toHaveLength(2);
    on.scripts[1]!.onload!();
    await expect(retried).resolves.toBeUndefined();
    // Loaded, it is not loaded again.
    await loadSharedCode(on);
    expect(on.scripts).toHaveLength(2);
  });
});
