// Holds the session state for the screens under it: the reducer's state and its dispatch, and
// the hooks that hand them out. Screens read the session from here rather than from props.
import { createContext, useContext, useReducer, type Dispatch, type ReactNode } from 'react';
import {
  INITIAL_SESSION,
  sessionReducer,
  type Session,
  type SessionAction,
  type SessionState,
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
