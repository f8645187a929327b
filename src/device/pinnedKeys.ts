// The public keys of vault members that a user of this device confirmed (by comparing the
// fingerprint with the member out of band), per account and member e-mail. They live on this
// device only, never trusted from the server: a key the server later answers for a confirmed
// e-mail that differs from the pinned one is a warning, and nothing is wrapped for it until the
// user confirms the new key. Public keys are no secret; the entry outlives sign-outs.
import { isPublicKey } from '../core/accountKeys';
import { isRecord } from '../core/isRecord';
import { platform } from '../platform/registry';
import { PINNED_KEYS_KEY } from '../platform/store/sessionEntries';

/** How a member's key compares with the pinned one: none pinned, the same, or another. */
export type PinState = 'new' | 'same' | 'changed';

type Pins = Record<string, Record<string, string>>;

const normal = (email: string) => email.trim().toLowerCase();

async function readPins(): Promise<Pins> {
  try {
    const text = await platform('store').getItem(PINNED_KEYS_KEY);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (!isRecord(parsed)) return {};
    const pins: Pins = Object.create(null) as Pins;
    for (const [account, members] of Object.entries(parsed)) {
      if (!isRecord(members)) continue;
      const kept: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const [email, key] of Object.entries(members)) if (isPublicKey(key)) kept[email] = key;
      pins[account] = kept;
    }
    return pins;
  } catch {
    // An unreadable entry pins nothing: every key is new again, never silently "same".
    return {};
  }
}

/** The public key `account` pinned for `email`, if any. */
export async function pinnedKeyOf(account: string, email: string): Promise<string | undefined> {
  const pins = await readPins();
  return pins[normal(account)]?.[normal(email)];
}

/** How `publicKey` compares with what `account` pinned for `email`. */
export async function pinStateOf(
  account: string,
  email: string,
  publicKey: string,
): Promise<PinState> {
  const pinned = await pinnedKeyOf(account, email);
  if (pinned === undefined) return 'new';
  return pinned === publicKey ? 'same' : 'changed';
}

/** Pins `publicKey` for `email` in `account`'s pins, in place of any before. */
export async function pinKey(account: string, email: string, publicKey: string): Promise<void> {
  if (!isPublicKey(publicKey)) throw new Error('This is not a public key');
  const pins = await readPins();
  const own = pins[normal(account)] ?? (Object.create(null) as Record<string, string>);
  own[normal(email)] = publicKey;
  pins[normal(account)] = own;
  await platform('store').setItem(PINNED_KEYS_KEY, JSON.stringify(pins));
}
