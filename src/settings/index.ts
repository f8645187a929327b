// What the settings feature offers: the settings tab (which opens the policy sheet itself; its
// code loads on first use).
export { SettingsScreen } from './lazy';
