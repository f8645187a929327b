// In the browser the toolkit's AppState follows the page's visibility: a hidden page reports
// "background" and a visible one "active", on every "visibilitychange". Without a document
// (server-side rendering) it offers no subscription, which the adapter turns into a no-op.
export { nativeLifecycle as webLifecycle } from './native';
