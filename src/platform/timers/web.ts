// Browsers have the same global timers as the phone's engine.
export { nativeTimers as webTimers } from './native';
