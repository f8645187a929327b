// Hermes has no crypto.getRandomValues; the cryptographic core draws from it, so the entry
// installs the platform's secure source before anything encrypts.
import { getRandomValues } from 'expo-crypto';

export function installRandomSource(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (!g.crypto) g.crypto = {};
  if (typeof g.crypto.getRandomValues !== 'function') g.crypto.getRandomValues = getRandomValues;
}
