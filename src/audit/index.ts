// What the audit feature offers: the audit tab and the count behind its badge.
export { default as SecurityScreen } from './SecurityScreen';
export { securityAlertCount } from './securityAlertCount';
export { useSecurityAlertCount } from './useSecurityAlertCount';
