// The session and its vault as one value: where the app is between start-up and sign-out, and,
// while unlocked, how far the vault list has come (the sync's phase and what is on show). A pure
// reducer over tagged actions: every change of session or sync state is one of them, and an
// action that does not fit the state it meets (a sync answer for a session that has ended, an
// unlock while none is asked for) leaves the state as it is.
import type { UserProfile } from '../net/api';

/** The signed-in session: the server's token, the vault key and the account. */
export interface Session {
  token: string;
  masterKeyHex: string;
  user: UserProfile;
}

/**
 * Where the vault's sync stands: a request is out (`syncing`), the last answer is applied
 * (`current`), or the last sync ended without one (`offline`: the list is this device's copy, or
 * nothing).
 */
export type VaultPhase = 'syncing' | 'current' | 'offline';

/**
 * What the vault list holds:
 * - `loading`: nothing worth showing yet (the screen says it is loading);
 * - `none`: nothing, though a sync has ended (it failed without a copy to show);
 * - `head`: the front of the offline copy, shown while the rest of it is read;
 * - `front`: a part of the vault that is not the vault as read (a first page, or changes made
 *   here over the copy's front);
 * - `vault`: the vault as read, from the offline copy or a sync's answer.
 */
export type VaultOnShow = 'loading' | 'none' | 'head' | 'front' | 'vault';

export interface VaultState {
  phase: VaultPhase;
  onShow: VaultOnShow;
}

export type SessionState<Ahead = unknown> =
  /** At start: the stored session is being read. */
  | { status: 'checking' }
  /**
   * No session: the sign-in screen. `ended`: the server ended the session this device was
   * signed in with (from another device, or by an administrator); the sign-in screen says so
   * and fills in the account's e-mail.
   */
  | { status: 'signedOut'; ended?: EndedSession }
  /** A sign-in is under way, from the state it falls back to when it fails. */
  | { status: 'signingIn'; from: 'signedOut' | 'locked' }
  /**
   * The vault is open. `ahead` is what the sign-in started for the vault (a copy read, views,
   * a first page), for the main screen to take over.
   */
  | { status: 'unlocked'; session: Session; vault: VaultState; ahead?: Ahead }
  /** Locked: the key has left memory; the stored session waits for the password or biometrics. */
  | { status: 'locked' };

/** The account of a session the server ended, for the sign-in screen that follows it. */
export interface EndedSession {
  email: string;
}

export type VaultAction =
  | { type: 'syncStarted'; token: string }
  | { type: 'syncAnswered'; token: string }
  | { type: 'syncEnded'; token: string }
  | { type: 'headShown'; token: string }
  | { type: 'headDropped'; token: string; syncOut: boolean }
  | { type: 'copyShown'; token: string }
  | { type: 'firstPageShown'; token: string }
  | { type: 'changedHere'; token: string };

export type SessionAction<Ahead = unknown> =
  /**
   * Start-up has read the store: a session to resume (unlocked by biometrics), one that stays
   * locked (`stored`), or none.
   */
  | { type: 'checked'; resumed?: Session; stored?: boolean }
  | { type: 'signInStarted' }
  /** A sign-in ended without a session: it failed, or the server asks for a second factor. */
  | { type: 'signInEnded' }
  /** A password sign-in or a biometric unlock went through. */
  | { type: 'unlocked'; session: Session; ahead?: Ahead }
  | { type: 'locked' }
  | { type: 'signedOut' }
  /**
   * A request of the session `token` met `session-ended`: the device signs out. A request of an
   * earlier session (one finishing after a new sign-in) changes nothing.
   */
  | { type: 'sessionEnded'; token: string }
  /**
   * The master password of the session `token` was changed here: the server ended every session
   * of the account and gave this device `session`, under the new key. The vault opens again.
   */
  | { type: 'rekeyed'; token: string; session: Session }
  | VaultAction;

/** The vault of a session just unlocked: the main screen syncs as it opens. */
export const OPENING_VAULT: VaultState = { phase: 'syncing', onShow: 'loading' };

export const INITIAL_SESSION: SessionState<never> = { status: 'checking' };

/** The state of a session just unlocked (what a screen shown on its own starts from). */
export function unlockedSession<Ahead>(session: Session, ahead?: Ahead): SessionState<Ahead> {
  return ahead === undefined
    ? { status: 'unlocked', session, vault: OPENING_VAULT }
    : { status: 'unlocked', session, vault: OPENING_VAULT, ahead };
}

/** How one vault action changes the vault; the state itself when it does not apply. */
export function vaultReducer(vault: VaultState, action: VaultAction): VaultState {
  const next = (changes: Partial<VaultState>): VaultState => {
    const changed = { ...vault, ...changes };
    return changed.phase === vault.phase && changed.onShow === vault.onShow ? vault : changed;
  };
  switch (action.type) {
    case 'syncStarted':
      return next({ phase: 'syncing' });
    case 'syncAnswered':
      return next({ phase: 'current', onShow: 'vault' });
    case 'syncEnded':
      // An answer already applied keeps the phase it gave; a sync that ends without one leaves
      // the list as it was, and a screen still waiting has nothing to wait for.
      return next({
        phase: vault.phase === 'syncing' ? 'offline' : vault.phase,
        onShow: vault.onShow === 'loading' ? 'none' : vault.onShow,
      });
    case 'headShown':
      // The copy's front never covers a list that is further on.
      return vault.onShow === 'loading' || vault.onShow === 'none'
        ? next({ onShow: 'head' })
        : vault;
    case 'headDropped':
      // The copy turned out unreadable after its front was shown: the screen waits for the sync
      // as it would have without a copy, unless that sync has ended already.
      return vault.onShow === 'head'
        ? next({ onShow: action.syncOut ? 'loading' : 'none' })
        : vault;
    case 'copyShown':
      return next({ onShow: 'vault' });
    case 'firstPageShown':
      // Only over nothing at all: a copy, an answer or a change made here come first.
      return vault.onShow === 'loading' || vault.onShow === 'none'
        ? next({ onShow: 'front' })
        : vault;
    case 'changedHere':
      // A change over the copy's front makes a list of its own, still not the vault as read.
      return vault.onShow === 'head' ? next({ onShow: 'front' }) : vault;
  }
}

const VAULT_ACTIONS: ReadonlySet<string> = new Set<VaultAction['type']>([
  'syncStarted',
  'syncAnswered',
  'syncEnded',
  'headShown',
  'headDropped',
  'copyShown',
  'firstPageShown',
  'changedHere',
]);

function isVaultAction(action: SessionAction<unknown>): action is VaultAction {
  return VAULT_ACTIONS.has(action.type);
}

export function sessionReducer<Ahead>(
  state: SessionState<Ahead>,
  action: SessionAction<Ahead>,
): SessionState<Ahead> {
  if (isVaultAction(action)) {
    // Only the session on show syncs: an action of one that has ended changes nothing.
    if (state.status !== 'unlocked' || state.session.token !== action.token) return state;
    const vault = vaultReducer(state.vault, action);
    return vault === state.vault ? state : { ...state, vault };
  }
  switch (action.type) {
    case 'checked':
      if (state.status !== 'checking') return state;
      if (action.resumed)
        return { status: 'unlocked', session: action.resumed, vault: OPENING_VAULT };
      return { status: action.stored === true ? 'locked' : 'signedOut' };
    case 'signInStarted':
      return state.status === 'signedOut' || state.status === 'locked'
        ? { status: 'signingIn', from: state.status }
        : state;
    case 'signInEnded':
      return state.status === 'signingIn' ? { status: state.from } : state;
    case 'unlocked':
      // From the sign-in screen only: an open vault is not replaced under the screen showing it,
      // and start-up resumes a session through `checked`.
      if (state.status === 'unlocked' || state.status === 'checking') return state;
      return {
        status: 'unlocked',
        session: action.session,
        vault: OPENING_VAULT,
        ...(action.ahead !== undefined ? { ahead: action.ahead } : {}),
      };
    case 'locked':
      return state.status === 'unlocked' ? { status: 'locked' } : state;
    case 'signedOut':
      return state.status === 'checking' ? state : { status: 'signedOut' };
    case 'rekeyed':
      if (state.status !== 'unlocked' || state.session.token !== action.token) return state;
      return { status: 'unlocked', session: action.session, vault: OPENING_VAULT };
    case 'sessionEnded': {
      if (state.status !== 'unlocked' || state.session.token !== action.token) return state;
      const email = state.session.user.email;
      return {
        status: 'signedOut',
        ended: { email: typeof email === 'string' ? email : '' },
      };
    }
  }
}

/** The vault's state as the booleans the screens read. */
export function vaultFlags(vault: VaultState): {
  syncing: boolean;
  loaded: boolean;
  read: boolean;
  partial: boolean;
} {
  return {
    syncing: vault.phase === 'syncing',
    loaded: vault.onShow !== 'loading',
    read: vault.onShow === 'vault',
    partial: vault.onShow === 'head',
  };
}
