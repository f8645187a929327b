// The one place where the running app (at start-up) or a test installs platform services.
import { installCryptoService } from '../core/crypto';
import { OUTLIVING_ENTRIES } from './store/sessionEntries';
import { isDeviceStore, withSessionGate } from './store/sessionGate';
import type { Platform, SecureStorePort } from './types';

let current: Partial<Platform> = {};

/** The services to install; a store is given sessions (./store/sessionGate.ts) unless it has them. */
export type PlatformServices = Partial<Omit<Platform, 'store'>> & { store?: SecureStorePort };

export function setPlatform(services: PlatformServices): void {
  const { store, ...rest } = services;
  current = { ...current, ...rest };
  if (store)
    current.store = isDeviceStore(store) ? store : withSessionGate(store, OUTLIVING_ENTRIES);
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
