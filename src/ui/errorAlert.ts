// One way to report a failed action: an alert titled after the action, saying the error's own
// message, or a fixed fallback text when the error carries none.
import { platform } from '../platform/registry';
import type { AlertsPort } from '../platform/types';

/** The readable message of whatever was thrown, or the empty text when it has none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** `alerts`: the session's (useAlerts) inside the signed-in app, the platform's by default. */
export function showErrorAlert(
  title: string,
  error: unknown,
  fallback: string,
  alerts: AlertsPort = platform('alerts'),
): void {
  alerts.alert(title, errorMessage(error) || fallback);
}
