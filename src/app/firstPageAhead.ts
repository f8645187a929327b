// The first page of a first sign-in on this device, asked for as soon as the server has given the
// session: it is on its way while the session is saved and the main screen mounts, and the screen
// lists it instead of asking again. Only the screen of the same session takes it, and only when it
// syncs without a cursor as well; a page nobody takes is let go. (The whole answer is still asked
// for by the screen: arriving during the mount, its reading would hold the mount up.)
import { api, type SyncResult } from '../net/api';

/** The records of a first page: a screenful of cards and some. */
export const FIRST_PAGE_RECORDS = 50;

let ahead: { token: string; page: Promise<SyncResult> } | null = null;

/** Asks for the first page of the session `token`'s vault. */
export function askFirstPageAhead(token: string): void {
  const page = api.syncVault(token, undefined, { first: FIRST_PAGE_RECORDS });
  // Whoever takes the page over meets its failure; until then it counts as handled.
  page.catch(() => undefined);
  ahead = { token, page };
}

/** The first page asked for ahead for the session `token`, or null; nothing stays kept here. */
export function takeFirstPageAhead(token: string): Promise<SyncResult> | null {
  const taken = ahead;
  ahead = null;
  return taken !== null && taken.token === token ? taken.page : null;
}

/** Lets go of a first page asked for ahead (the sign-in did not go through after all). */
export function forgetFirstPageAhead(): void {
  ahead = null;
}
