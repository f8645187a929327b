// Which alerts a screen raises through: the signed-in session's (src/platform/alerts/scope.ts,
// provided by the main screen, so a lock or sign-out closes them and turns them inert), or the
// platform's own outside a session (the sign-in screen).
import { createContext, useContext, type ReactNode } from 'react';
import { platform } from '../platform/registry';
import type { AlertsPort } from '../platform/types';

const AlertsContext = createContext<AlertsPort | null>(null);

export function AlertsProvider({ alerts, children }: { alerts: AlertsPort; children: ReactNode }) {
  return <AlertsContext.Provider value={alerts}>{children}</AlertsContext.Provider>;
}

const platformAlerts: AlertsPort = {
  alert: (title, message, buttons) => platform('alerts').alert(title, message, buttons),
};

export function useAlerts(): AlertsPort {
  return useContext(AlertsContext) ?? platformAlerts;
}
