// The first page of a first sign-in on this device, asked for as soon as the server has given the
// session: it is on its way while the session is saved and the main screen mounts, and the screen
// lists it instead of asking again. Only the screen of the same session takes it, and only when it
// syncs without a cursor as well; a page nobody takes is let go. (The whole answer is still asked
// for by the screen: arriving during the mount, its reading would hold the mount up.)
import { api, type SyncResult } from '../net/api';

/** The records of a first page: a screenful of cards and some. */
export const FIRST_PAGE_RECORDS = 50;

/** A first page asked for ahead, and the session it was asked for. */
export interface FirstPageAhead {
  token: string;
  page: Promise<SyncResult>;
}

/** Asks for the first page of the session `token`'s vault. */
export function askFirstPageAhead(token: string): FirstPageAhead {
  const page = api.syncVault(token, undefined, { first: FIRST_PAGE_RECORDS });
  // Whoever takes the page over meets its failure; until then it counts as handled.
  page.catch(() => undefined);
  return { token, page };
}
