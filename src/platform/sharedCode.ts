// The code the page's later script files share. The web build names its script in a meta element
// instead of loading it with the page (only those later files need it, and the sign-in form comes
// sooner without it); it is loaded here, once, before the first of them, from the page's own
// origin as its policy allows (script-src 'self'). Without the element (on a phone, under the
// development server, in tests) there is nothing to load.

/** The meta element of the page that names the shared script. */
export const SHARED_CODE_META = 'nolari-shared-code';

interface ScriptLike {
  src: string;
  async: boolean;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  remove(): void;
}

interface PageLike {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  createElement(tag: 'script'): ScriptLike;
  head: { appendChild(node: ScriptLike): unknown };
}

let loaded: Promise<void> | null = null;

/** The path of the shared script as the page names it; null when it names none. */
export function sharedCodePath(page: PageLike | undefined): string | null {
  const path = page?.querySelector(`meta[name="${SHARED_CODE_META}"]`)?.getAttribute('content');
  // Only a script of the page's own origin, by path (no "//host", no "..").
  return typeof path === 'string' && /^(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+\.js$/.test(path)
    ? path
    : null;
}

/** Loads the shared script (once; again after a failure). */
export function loadSharedCode(
  page: PageLike | undefined = (globalThis as { document?: PageLike }).document,
): Promise<void> {
  const path = sharedCodePath(page);
  if (page === undefined || path === null) return Promise.resolve();
  loaded ??= new Promise<void>((resolve, reject) => {
    const script = page.createElement('script');
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      // A failed script is taken out, so that asking again loads it anew.
      script.remove();
      loaded = null;
      reject(new Error(`${path} could not be loaded`));
    };
    script.src = path;
    page.head.appendChild(script);
  });
  return loaded;
}
