// The account's key pair on sign-in. An account without one (made before this version, or just
// registered) gets one made on this device at sign-in: its public key and its private key sealed
// under the account key go to the server, which keeps the first it is given. The pair travels in
// the stored user profile (members public_key and private_key_enc) so that the settings can show
// its fingerprint and sharing can open keys wrapped for it.
import { generateAccountKeyPair, isPublicKey, openPrivateKey } from '../core/accountKeys';
import { api, type LoginResult, type UserProfile } from '../net/api';

/**
 * The user profile with the account's key pair: the one the sign-in answer carries when it opens
 * under the account key, else a new one once the server has stored it. When making or storing
 * one fails (a device without elliptic-curve crypto, a server of an earlier version, no network)
 * the profile goes on without it, and the next sign-in tries again.
 */
export async function withKeyPair(
  token: string,
  accountKeyHex: string,
  user: UserProfile,
  answer: Pick<LoginResult, 'public_key' | 'private_key_enc'>,
): Promise<UserProfile> {
  const { public_key: publicKey, private_key_enc: privateKeyEnc } = answer;
  if (isPublicKey(publicKey) && typeof privateKeyEnc === 'string') {
    const opened = openPrivateKey(accountKeyHex, privateKeyEnc);
    if (opened) {
      opened.privateKey.fill(0);
      return { ...user, public_key: publicKey, private_key_enc: privateKeyEnc };
    }
    // A stored pair that does not open under this key is left as it is on the server.
    return user;
  }
  try {
    const pair = await generateAccountKeyPair(accountKeyHex);
    await api.setKeyPair(token, pair.publicKey, pair.privateKeyEnc);
    return { ...user, public_key: pair.publicKey, private_key_enc: pair.privateKeyEnc };
  } catch {
    return user;
  }
}
