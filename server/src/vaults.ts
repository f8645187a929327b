// Vaults and the trash, independent of the HTTP framework: a user's own vaults (made, renamed
// and deleted from the revision a device last saw) and the items deleted into the trash, kept
// there for the retention period, restored, or purged for good. Another user's vault or item is
// answered exactly like one that does not exist.
import { isoTime, itemJson } from './itemJson';
import { quotaMessage } from './quota';
import { QuotaError, type TrashedItem, type UsageLimits, type VaultRepository } from './repo/types';
import { parseCreateVault, parseDeleteVault, parseTrashedItem, parseUpdateVault } from './validate';

/** Raised for an answer other than success; the service turns it into its ApiError. */
export class VaultRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'VaultRefusal';
  }
}

export const VAULT_MESSAGES = {
  vaultNotFound: 'Vault not found.',
  vaultChanged: 'This vault was changed on another device.',
  defaultNotRenamed: 'The default vault cannot be renamed.',
  defaultNotDeleted: 'The default vault cannot be deleted.',
  itemNotFound: 'Item not found.',
};

const DAY_MS = 24 * 3600_000;

export interface VaultContext {
  repo: VaultRepository;
  now: () => number;
  limits: UsageLimits;
  /** The trash retention the server applies now, in days. */
  retentionDays: () => Promise<number>;
}

async function quota<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof QuotaError) throw new VaultRefusal(413, quotaMessage(err));
    throw err;
  }
}

export async function createVault(ctx: VaultContext, userId: number, body: unknown) {
  const input = parseCreateVault(body);
  const vault = await quota(
    ctx.repo.createVault(
      userId,
      { nameEnc: input.nameEnc, icon: input.icon ?? null, createdAt: ctx.now() },
      ctx.limits,
    ),
  );
  return { success: true, vault };
}

export async function updateVault(ctx: VaultContext, userId: number, body: unknown) {
  const input = parseUpdateVault(body);
  const outcome = await quota(ctx.repo.updateVault(userId, input, ctx.limits));
  switch (outcome.kind) {
    case 'done':
      return { success: true, vault: outcome.vault };
    case 'stale':
      throw new VaultRefusal(409, VAULT_MESSAGES.vaultChanged, {
        success: false,
        message: VAULT_MESSAGES.vaultChanged,
        vault: outcome.current,
      });
    case 'default':
      throw new VaultRefusal(400, VAULT_MESSAGES.defaultNotRenamed);
    case 'missing':
      throw new VaultRefusal(404, VAULT_MESSAGES.vaultNotFound);
  }
}

export async function deleteVault(ctx: VaultContext, userId: number, body: unknown) {
  const { id, revision } = parseDeleteVault(body);
  const outcome = await ctx.repo.deleteVault(userId, id, revision, ctx.now());
  switch (outcome.kind) {
    case 'deleted':
      return { success: true, trashed_count: outcome.trashed };
    case 'stale':
      throw new VaultRefusal(409, VAULT_MESSAGES.vaultChanged, {
        success: false,
        message: VAULT_MESSAGES.vaultChanged,
        vault: outcome.current,
      });
    case 'default':
      throw new VaultRefusal(400, VAULT_MESSAGES.defaultNotDeleted);
    case 'missing':
      throw new VaultRefusal(404, VAULT_MESSAGES.vaultNotFound);
  }
}

const trashJson = (item: TrashedItem, days: number) => {
  const { trashedAt, ...record } = item;
  return {
    ...itemJson(record),
    trashed_at: isoTime(trashedAt),
    purge_at: isoTime(trashedAt + days * DAY_MS),
  };
};

/** The user's trash, with `shared`: trashed items of shared vaults the user is a member of. */
export async function listTrash(ctx: VaultContext, userId: number, shared: TrashedItem[] = []) {
  const days = await ctx.retentionDays();
  const items = [...(await ctx.repo.listTrash(userId)), ...shared].sort(
    (a, b) => b.trashedAt - a.trashedAt || b.id - a.id,
  );
  return { success: true, items: items.map((i) => trashJson(i, days)), retention_days: days };
}

export async function restoreItem(ctx: VaultContext, userId: number, body: unknown) {
  const item = await ctx.repo.restoreItem(userId, parseTrashedItem(body));
  if (!item) throw new VaultRefusal(404, VAULT_MESSAGES.itemNotFound);
  return { success: true, item: itemJson(item) };
}

export async function purgeItem(ctx: VaultContext, userId: number, body: unknown) {
  if (!(await ctx.repo.purgeItem(userId, parseTrashedItem(body))))
    throw new VaultRefusal(404, VAULT_MESSAGES.itemNotFound);
  return { success: true };
}

export async function emptyTrash(ctx: VaultContext, userId: number) {
  return { success: true, deleted_count: await ctx.repo.emptyTrash(userId) };
}

/** Purges the items whose retention has run out, of every user, in one transaction. */
export async function purgeExpiredTrash(ctx: VaultContext, now: number): Promise<number> {
  return ctx.repo.purgeExpiredTrash(now - (await ctx.retentionDays()) * DAY_MS);
}
