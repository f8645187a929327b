// The one place where the running app (at start-up) or a test installs platform services.
import { installCryptoService } from '../core/crypto';
import type { Platform } from './types';

let current: Partial<Platform> = {};

export function setPlatform(services: Partial<Platform>): void {
  current = { ...current, ...services };
  if ('crypto' in services) installCryptoService(current.crypto);
}

export function resetPlatform(): void {
  current = {};
  installCryptoService(undefined);
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const service = current[name];
  if (!service) throw new Error(`Platform service "${name}" is not installed`);
  return service as Platform[K];
}

/** The service installed under `name`, or undefined where the caller has its own default. */
export function installedPlatform<K extends keyof Platform>(name: K): Platform[K] | undefined {
  return current[name] as Platform[K] | undefined;
}
