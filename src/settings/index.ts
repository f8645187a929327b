// What the settings feature offers: the settings tab (which opens the policy sheet itself).
export { default as SettingsScreen } from './SettingsScreen';
