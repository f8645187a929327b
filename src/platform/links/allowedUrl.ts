// Only web addresses and phone links leave the app. Addresses come from typed text and from
// synced vault items; a "javascript:", "file:" or "data:" address must never be handed to the
// browser or the system, where it could run code with the app's origin or reach local files.
const OPENABLE_SCHEMES = new Set(['http', 'https', 'tel']);

export class UnsupportedLinkError extends Error {
  constructor() {
    super('Only web addresses and phone numbers can be opened');
    this.name = 'UnsupportedLinkError';
  }
}

/** The scheme before the first colon, lower-cased, or undefined when the text has none. */
export function linkScheme(url: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match ? match[1].toLowerCase() : undefined;
}

export function isOpenableUrl(url: string): boolean {
  const scheme = typeof url === 'string' ? linkScheme(url) : undefined;
  return scheme !== undefined && OPENABLE_SCHEMES.has(scheme);
}

export function assertOpenableUrl(url: string): void {
  if (!isOpenableUrl(url)) throw new UnsupportedLinkError();
}
