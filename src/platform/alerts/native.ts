// The system's own modal alert.
import { Alert } from 'react-native';
import type { AlertButton, AlertsPort } from '../types';

/**
 * Returns no closer, so an AlertScope can only turn these alerts' buttons inert.
 */
export const nativeAlerts: AlertsPort = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    Alert.alert(title, message, buttons);
  },
};
