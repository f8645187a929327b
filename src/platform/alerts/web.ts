// Browsers get an in-app dialog: the toolkit's Alert.alert does nothing on the web. The dialog
// itself is drawn by the app's AlertHost, which shows what this queue holds.
import { AlertDialogQueue } from './dialogQueue';

export const webAlerts = new AlertDialogQueue();
