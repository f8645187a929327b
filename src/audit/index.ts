// What the audit feature offers: the audit tab (its code loads on first use) and the count behind
// its badge.
export { SecurityScreen } from './lazy';
export { securityAlertCount } from './securityAlertCount';
export { useSecurityAlertCount } from './useSecurityAlertCount';
