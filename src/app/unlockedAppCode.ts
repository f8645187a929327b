// What the signed-in app's code file holds (see unlockedApp.ts): the main screen, and the opening
// of the offline copy's first screenful that a sign-in starts while the server checks the key.
export { default as MainAppScreen } from './MainAppScreen';
export { openViewsAhead } from './vaultViews';
