// The names of the device-store entries that open the vault: the session token and the vault
// key. A store without biometric unlock (the browser's) keeps exactly these in memory only.
export const SESSION_TOKEN_KEY = 'nolari_session_token';
export const MASTER_KEY_HEX_KEY = 'nolari_master_key_hex';

export const SESSION_SECRET_ENTRIES: readonly string[] = [SESSION_TOKEN_KEY, MASTER_KEY_HEX_KEY];

/** The local settings: an entry of the device store that belongs to no session. */
export const VAULT_SETTINGS_KEY = 'nolari_vault_settings';
/** The members' public keys this device's users confirmed (../../device/pinnedKeys): no session's. */
export const PINNED_KEYS_KEY = 'nolari_pinned_member_keys';
export const OUTLIVING_ENTRIES: readonly string[] = [VAULT_SETTINGS_KEY, PINNED_KEYS_KEY];
