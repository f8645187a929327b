// The choice groups of the system policy sheet, in the order shown: which member each sets, its
// heading and its choices with their labels.

export interface RegistrationChoice {
  /**
   * The union is closed, so a choice with a fourth value does not compile until it is added here.
   */
  value: 'invite_only' | 'open' | 'disabled';
  title: string;
  description: string;
}

/**
 * Typed with its own interface rather than PillGroup because these choices carry a description
 * under the title, where a pill has only a label.
 */
export const REGISTRATION_CHOICES: readonly RegistrationChoice[] = [
  {
    value: 'invite_only',
    title: 'Invite Only',
    description: 'New members can only register via administrator invite link.',
  },
  {
    value: 'open',
    title: 'Open Registration',
    description: 'Anyone can register for personal vaults.',
  },
  {
    value: 'disabled',
    title: 'Disabled (Closed)',
    description: 'Registration is completely blocked for all new accounts.',
  },
];

/** A policy the sheet shows as a switch: its member (true or false), title and description. */
export interface SwitchChoice {
  /**
   * A plain string, so the compiler does not catch a misspelled member name.
   */
  member: string;
  title: string;
  description: string;
  /** The value the server applies until an administrator chooses. */
  default: boolean;
}

export const SHARING_SWITCH: SwitchChoice = {
  member: 'allow_sharing',
  title: 'Allow Sharing',
  description: 'Let users share vaults with other accounts.',
  default: true,
};

/**
 * One member set by picking one of its choices. A value is a string for the passkey policy and a
 * number for the groups in NUMERIC_GROUPS.
 */
export interface PillGroup {
  member: string;
  header: string;
  choices: readonly { value: string | number; label: string }[];
}

export const PASSKEY_GROUP: PillGroup = {
  member: 'passkey_policy',
  header: 'FIDO2 / Passkey Policy',
  choices: [
    { value: 'optional', label: 'Optional' },
    { value: 'recommended', label: 'Recommended' },
    { value: 'required', label: 'Mandatory' },
  ],
};

/**
 * Keeps the order of the pairs: [60, '1 hour'] becomes { value: 60, label: '1 hour' }.
 */
const numbers = (pairs: [number, string][]) => pairs.map(([value, label]) => ({ value, label }));

/**
 * Values are in the unit the member's name ends in, whatever the label says: a session lifetime of
 * 7 days is 168, as login_expiry_hours counts hours (7 × 24). 0 is a real choice, labelled
 * Unlimited, Disabled or Never depending on the group, so code reading a value must not treat 0 as
 * "not set". The password length, lockout duration, session lifetime and trash groups offer no 0.
 */
export const NUMERIC_GROUPS: readonly PillGroup[] = [
  {
    member: 'min_password_length',
    header: 'Minimum Password Length',
    choices: [8, 10, 12, 14, 16].map((n) => ({ value: n, label: `${n} chars` })),
  },
  {
    member: 'max_login_attempts',
    header: 'Brute-Force Lockout Attempts',
    choices: numbers([
      [3, '3 attempts'],
      [5, '5 attempts'],
      [10, '10 attempts'],
      [0, 'Unlimited'],
    ]),
  },
  {
    member: 'lockout_minutes',
    header: 'Lockout Duration',
    choices: numbers([
      [5, '5 min'],
      [15, '15 min'],
      [30, '30 min'],
      [60, '1 hour'],
    ]),
  },
  {
    member: 'login_expiry_hours',
    header: 'Session Lifetime',
    choices: numbers([
      [24, '1 day'],
      [72, '3 days'],
      [168, '7 days'],
      [720, '30 days'],
    ]),
  },
  {
    member: 'auto_lock_minutes',
    header: 'Default Inactivity Auto-Lock',
    choices: numbers([
      [0, 'Disabled'],
      [5, '5 min'],
      [15, '15 min'],
      [30, '30 min'],
      [60, '1 hour'],
    ]),
  },
  {
    member: 'clipboard_clear_seconds',
    header: 'Clipboard Auto-Clear Timeout',
    choices: numbers([
      [0, 'Never'],
      [30, '30 sec'],
      [60, '60 sec'],
      [120, '2 min'],
    ]),
  },
  {
    member: 'trash_retention_days',
    header: 'Trash Retention Policy',
    choices: numbers([
      [7, '7 days'],
      [14, '14 days'],
      [30, '30 days'],
      [90, '90 days'],
    ]),
  },
];
