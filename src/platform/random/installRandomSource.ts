// Browsers and Node provide crypto.getRandomValues themselves.
export function installRandomSource(): void {
  if (typeof globalThis.crypto?.getRandomValues !== 'function') {
    throw new Error('No secure random source on this platform');
  }
}
