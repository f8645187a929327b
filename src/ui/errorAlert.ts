// One way to report a failed action: an alert titled after the action, saying what the failure's
// kind calls for (see failureText), or a fixed fallback text when it says nothing.
import { failureText } from '../net/failureText';
import { platform } from '../platform/registry';
import type { AlertsPort } from '../platform/types';

export { failureText };

/** The readable message of whatever was thrown, or the empty text when it has none (for logs). */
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
  alerts.alert(title, failureText(error, fallback));
}
