/*
 * Checks the session reducer and the flags derived from its vault part, as pure functions: a state
 * and an action go in, and the state that comes out is compared. Accepted actions are compared by
 * value, refused ones by identity, since a refusal must hand back the very object it was given.
 * The session tables move between statuses such as locked, signing in and unlocked. The vault
 * table stays inside one unlocked session and varies `phase`, how the sync stands, and `onShow`,
 * what the list shows. No state carries over from one row to the next.
 */
import {
  INITIAL_SESSION,
  OPENING_VAULT,
  sessionReducer,
  vaultFlags,
  type Session,
  type SessionAction,
  type SessionState,
  type VaultAction,
  type VaultState,
} from './sessionState';

const SESSION: Session = {
  token: 'token-a',
  masterKeyHex: 'ab'.repeat(32),
  user: { email: 'a@b.c', role: 'user' },
};
/**
 * Differs from SESSION in the token alone, so a row that refuses an action carrying `token-b`
 * shows that the token decides, not the key or the user.
 */
const OTHER: Session = { ...SESSION, token: 'token-b' };

/**
 * Members left out take their value from OPENING_VAULT, so `unlocked()` is a vault just opened.
 * Each call builds a new object: an identity check has to hold on to the one it passed in.
 */
const unlocked = (vault: Partial<VaultState> = {}): SessionState => ({
  status: 'unlocked',
  session: SESSION,
  vault: { ...OPENING_VAULT, ...vault },
});

describe('the session', () => {
  // `signingIn` carries `from` because a sign-in can start from the form or over a locked session;
  // ending without a session has to lead back there, so `from: 'locked'` yields `locked` and not
  // `signedOut`.
  it.each<[string, SessionState, SessionAction, SessionState]>([
    [
      'start-up without a stored session',
      INITIAL_SESSION,
      { type: 'checked' },
      { status: 'signedOut' },
    ],
    [
      'start-up with one left locked',
      INITIAL_SESSION,
      { type: 'checked', stored: true },
      { status: 'locked' },
    ],
    ['start-up resuming one', INITIAL_SESSION, { type: 'checked', resumed: SESSION }, unlocked()],
    [
      'a sign-in from the form',
      { status: 'signedOut' },
      { type: 'signInStarted' },
      { status: 'signingIn', from: 'signedOut' },
    ],
    [
      'a sign-in ended without a session, back to where it began',
      { status: 'signingIn', from: 'locked' },
      { type: 'signInEnded' },
      { status: 'locked' },
    ],
    [
      'a sign-in that goes through',
      { status: 'signingIn', from: 'signedOut' },
      { type: 'unlocked', session: SESSION },
      unlocked(),
    ],
    [
      'a biometric unlock',
      { status: 'locked' },
      { type: 'unlocked', session: SESSION },
      unlocked(),
    ],
    [
      'a lock',
      unlocked({ phase: 'current', onShow: 'vault' }),
      { type: 'locked' },
      { status: 'locked' },
    ],
    ['a sign-out', unlocked(), { type: 'signedOut' }, { status: 'signedOut' }],
    [
      'the server ending the session on show',
      unlocked({ phase: 'current', onShow: 'vault' }),
      { type: 'sessionEnded', token: SESSION.token },
      { status: 'signedOut', ended: { email: 'a@b.c' } },
    ],
    [
      'a change of the master password, whose new session opens its vault afresh',
      unlocked({ phase: 'current', onShow: 'vault' }),
      { type: 'rekeyed', token: SESSION.token, session: OTHER },
      { status: 'unlocked', session: OTHER, vault: OPENING_VAULT },
    ],
  ])('%s', (_case, before, action, after) => {
    // toEqual treats a member that is undefined like one that is missing, so a result with `ahead:
    // undefined` would still match `unlocked()`.
    expect(sessionReducer(before, action)).toEqual(after);
  });

  // `ahead` is expected beside `vault` in the unlocked state, not inside it, and with its content
  // unchanged.
  it('carries what the sign-in started for the vault to the unlocked state', () => {
    const ahead = { firstPage: 'pending' };
    expect(
      sessionReducer({ status: 'signedOut' }, { type: 'unlocked', session: SESSION, ahead }),
    ).toEqual({
      ...unlocked(),
      ahead,
    });
  });

  // Two kinds of refusal are mixed here: the status does not allow the action, or its token is not
  // that of the session on show. A sync answer shows both: with `token-a` it is refused because
  // the state is locked, with `token-b` because the open session is `token-a`.
  it.each<[string, SessionState, SessionAction]>([
    ['a second start-up answer', { status: 'signedOut' }, { type: 'checked', resumed: SESSION }],
    ['an unlock over an open vault', unlocked(), { type: 'unlocked', session: OTHER }],
    [
      'an unlock while start-up still checks',
      INITIAL_SESSION,
      { type: 'unlocked', session: SESSION },
    ],
    ['a lock with nothing open', { status: 'signedOut' }, { type: 'locked' }],
    ['a sign-in over an open vault', unlocked(), { type: 'signInStarted' }],
    ['a sign-in end with none under way', unlocked(), { type: 'signInEnded' }],
    ['a sign-out before start-up has read the store', INITIAL_SESSION, { type: 'signedOut' }],
    [
      'a sync answer for a session that has ended',
      { status: 'locked' },
      { type: 'syncAnswered', token: SESSION.token },
    ],
    ['a sync answer for another token', unlocked(), { type: 'syncAnswered', token: OTHER.token }],
    ['a copy shown for another token', unlocked(), { type: 'copyShown', token: OTHER.token }],
    [
      'an earlier session ended after a new sign-in',
      unlocked(),
      { type: 'sessionEnded', token: OTHER.token },
    ],
    ['an ended session while locked', { status: 'locked' }, { type: 'sessionEnded', token: 't' }],
    [
      'a change of the master password of a session no longer on show',
      unlocked(),
      { type: 'rekeyed', token: OTHER.token, session: OTHER },
    ],
    [
      'an ended session while a sign-in is under way',
      { status: 'signingIn', from: 'signedOut' },
      { type: 'sessionEnded', token: SESSION.token },
    ],
  ])('refuses %s', (_case, before, action) => {
    // toBe and not toEqual: an equal copy would fail, because callers can tell by identity that
    // nothing changed.
    expect(sessionReducer(before, action)).toBe(before);
  });
});

describe('the vault of an unlocked session', () => {
  // Every action in this table carries the open session's own token, so a row marked 'same' is
  // refused because of the vault's state alone.
  const t = SESSION.token;
  // Each row: the vault before, the action, the vault after (the same object when refused).
  it.each<[string, Partial<VaultState>, VaultAction, Partial<VaultState> | 'same']>([
    ['the copy read', {}, { type: 'copyShown', token: t }, { onShow: 'vault' }],
    ['the copy front read first', {}, { type: 'headShown', token: t }, { onShow: 'head' }],
    [
      'the front of an unreadable copy while the sync is out',
      { onShow: 'head' },
      { type: 'headDropped', token: t, syncOut: true },
      { onShow: 'loading' },
    ],
    [
      'the front of an unreadable copy after the sync',
      { phase: 'offline', onShow: 'head' },
      { type: 'headDropped', token: t, syncOut: false },
      { phase: 'offline', onShow: 'none' },
    ],
    [
      'an answer',
      { onShow: 'head' },
      { type: 'syncAnswered', token: t },
      { phase: 'current', onShow: 'vault' },
    ],
    [
      'the end of an answered sync',
      { phase: 'current', onShow: 'vault' },
      { type: 'syncEnded', token: t },
      'same',
    ],
    [
      'a failed sync with the copy on show',
      { onShow: 'vault' },
      { type: 'syncEnded', token: t },
      { phase: 'offline', onShow: 'vault' },
    ],
    [
      'a failed sync with nothing on show',
      {},
      { type: 'syncEnded', token: t },
      { phase: 'offline', onShow: 'none' },
    ],
    [
      'a refresh',
      { phase: 'offline', onShow: 'none' },
      { type: 'syncStarted', token: t },
      { phase: 'syncing', onShow: 'none' },
    ],
    ['a first page over nothing', {}, { type: 'firstPageShown', token: t }, { onShow: 'front' }],
    [
      'a change made here over the copy front',
      { onShow: 'head' },
      { type: 'changedHere', token: t },
      { onShow: 'front' },
    ],
    [
      'a change made here over the vault',
      { onShow: 'vault' },
      { type: 'changedHere', token: t },
      'same',
    ],
    [
      'a first page over the copy',
      { onShow: 'vault' },
      { type: 'firstPageShown', token: t },
      'same',
    ],
    [
      'a first page over the copy front',
      { onShow: 'head' },
      { type: 'firstPageShown', token: t },
      'same',
    ],
    [
      'the copy front over an answer',
      { phase: 'current', onShow: 'vault' },
      { type: 'headShown', token: t },
      'same',
    ],
    [
      'the copy front over a first page',
      { onShow: 'front' },
      { type: 'headShown', token: t },
      'same',
    ],
    [
      'a dropped front when none is on show',
      { onShow: 'vault' },
      { type: 'headDropped', token: t, syncOut: true },
      'same',
    ],
  ])('%s', (_case, before, action, after) => {
    // Kept in a variable because the 'same' rows compare the result with this very object.
    const state = unlocked(before);
    const next = sessionReducer(state, action);
    // The expected side is filled from OPENING_VAULT too, not from the row's `before`. A phase
    // that should persist must therefore be written again, as in the dropped front after the sync,
    // where `offline` stands on both sides.
    if (after === 'same') expect(next).toBe(state);
    else expect(next).toEqual(unlocked(after));
  });

  // `loaded` means the wait is over, not that there are records: `offline` with `none` still reads
  // as loaded. `partial` is true for `head` but not for `front`, though `read` is false for both.
  it.each<[VaultState, ReturnType<typeof vaultFlags>]>([
    [OPENING_VAULT, { syncing: true, loaded: false, read: false, partial: false }],
    [
      { phase: 'syncing', onShow: 'head' },
      { syncing: true, loaded: true, read: false, partial: true },
    ],
    [
      { phase: 'syncing', onShow: 'front' },
      { syncing: true, loaded: true, read: false, partial: false },
    ],
    [
      { phase: 'offline', onShow: 'none' },
      { syncing: false, loaded: true, read: false, partial: false },
    ],
    [
      { phase: 'current', onShow: 'vault' },
      { syncing: false, loaded: true, read: true, partial: false },
    ],
  ])('%j reads as %j', (vault, flags) => {
    expect(vaultFlags(vault)).toEqual(flags);
  });
});
