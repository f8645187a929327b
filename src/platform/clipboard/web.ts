// expo-clipboard writes through the browser's clipboard API on the web, so the phone's adapter
// serves here unchanged; it turns the browser's refusal into an error.
export { nativeClipboard as webClipboard } from './native';
