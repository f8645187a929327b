// Holds the session state for the screens under it: the reducer's state and its dispatch, and
// the hooks that hand them out. Screens read the session from here rather than from props.
import {
  createContext,
  useCallback,
  useContext,
  useReducer,
  type Dispatch,
  type ReactNode,
} from 'react';
import {
  INITIAL_SESSION,
  OPENING_VAULT,
  sessionReducer,
  vaultReducer,
  type Session,
  type SessionAction,
  type SessionState,
  type VaultAction,
  type VaultState,
} from './sessionState';
import type { SignInHandOff } from './signIn';

export type AppSessionState = SessionState<SignInHandOff>;
export type AppSessionAction = SessionAction<SignInHandOff>;

interface SessionContextValue {
  state: AppSessionState;
  dispatch: Dispatch<AppSessionAction>;
}

const SessionContext = createContext<SessionContextValue | null>(null);

export function SessionProvider({
  children,
  initial = INITIAL_SESSION,
}: {
  children: ReactNode;
  initial?: AppSessionState;
}) {
  const [state, dispatch] = useReducer(sessionReducer<SignInHandOff>, initial);
  return <SessionContext.Provider value={{ state, dispatch }}>{children}</SessionContext.Provider>;
}

/** The session state and its dispatch; only under a SessionProvider. */
export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession is used outside a SessionProvider.');
  return value;
}

/** The session state when there is a provider (a screen shown on its own has none). */
export function useOptionalSession(): SessionContextValue | null {
  return useContext(SessionContext);
}

/**
 * The open session (token, key, account) and what its sign-in started for the main screen; only
 * while the vault is unlocked.
 */
export function useUnlockedSession(): { session: Session; ahead: SignInHandOff | undefined } {
  const { state } = useSession();
  if (state.status !== 'unlocked') throw new Error('The vault is not unlocked.');
  return { session: state.session, ahead: state.ahead };
}

/** A vault action without its token: the hook below adds the session's. */
export type VaultChange = VaultAction extends infer A
  ? A extends VaultAction
    ? Omit<A, 'token'>
    : never
  : never;

/**
 * The vault state of the session `token`, and how to change it. Under a SessionProvider it is the
 * session's own (an action of a session that has ended changes nothing); a hook used on its own
 * keeps one of its own.
 */
export function useVault(token: string): [VaultState, (change: VaultChange) => void] {
  const shared = useContext(SessionContext);
  const [own, dispatchOwn] = useReducer(vaultReducer, OPENING_VAULT);
  const dispatch = shared?.dispatch;
  const change = useCallback(
    (next: VaultChange) => {
      const action = { ...next, token } as VaultAction;
      if (dispatch) dispatch(action);
      else dispatchOwn(action);
    },
    [dispatch, token],
  );
  if (!shared) return [own, change];
  const { state } = shared;
  return [
    state.status === 'unlocked' && state.session.token === token ? state.vault : OPENING_VAULT,
    change,
  ];
}
