// Server-wide security policies: defaults, the allowed choices, and the merge of an update.
import { isDeepStrictEqual } from 'node:util';
import {
  NUMERIC_GROUPS,
  PASSKEY_GROUP,
  REGISTRATION_CHOICES,
  SHARING_SWITCH,
} from '../../src/settings/policyChoices';
import type { PolicyDocument } from './repo/types';

export interface Policies {
  allow_registration: 'invite_only' | 'open' | 'disabled';
  passkey_policy: 'optional' | 'recommended' | 'required';
  min_password_length: number;
  max_login_attempts: number;
  lockout_minutes: number;
  login_expiry_hours: number;
  auto_lock_minutes: number;
  clipboard_clear_seconds: number;
  trash_retention_days: number;
  admin_allowed_domain: string;
  allow_sharing: boolean;
}

export const DEFAULT_POLICIES: Policies = {
  allow_registration: 'invite_only',
  passkey_policy: 'optional',
  min_password_length: 12,
  max_login_attempts: 5,
  lockout_minutes: 15,
  login_expiry_hours: 168,
  auto_lock_minutes: 15,
  clipboard_clear_seconds: 30,
  trash_retention_days: 30,
  admin_allowed_domain: '',
  allow_sharing: SHARING_SWITCH.default,
};

interface ChoiceRule {
  label: string;
  choices: readonly (string | number)[];
}

type ChoiceMember = Exclude<keyof Policies, 'admin_allowed_domain' | 'allow_sharing'>;

/** The allowed values come from the policy sheet's own table, so the two cannot disagree. */
const choicesOf = (member: ChoiceMember): (string | number)[] => {
  if (member === 'allow_registration') return REGISTRATION_CHOICES.map((c) => c.value);
  const group = [PASSKEY_GROUP, ...NUMERIC_GROUPS].find((g) => g.member === member);
  if (!group) throw new Error(`The policy sheet has no choices for ${member}`);
  return group.choices.map((c) => c.value);
};

/** How the server names each policy in its refusals. */
const LABELS: Record<ChoiceMember, string> = {
  allow_registration: 'User registration policy',
  passkey_policy: 'Passkey policy',
  min_password_length: 'Minimum password length',
  max_login_attempts: 'Brute-force lockout attempts',
  lockout_minutes: 'Lockout duration',
  login_expiry_hours: 'Session lifetime',
  auto_lock_minutes: 'Default inactivity auto-lock',
  clipboard_clear_seconds: 'Clipboard auto-clear timeout',
  trash_retention_days: 'Trash retention policy',
};

const CHOICES = {} as Record<ChoiceMember, ChoiceRule>;
for (const member of Object.keys(LABELS) as ChoiceMember[]) {
  CHOICES[member] = { label: LABELS[member], choices: choicesOf(member) };
}

/** Members computed on every read; a value sent for them is ignored. */
export const COMPUTED_MEMBERS = new Set(['active_sessions_count', 'total_users_count']);

const KNOWN = new Set<string>([...Object.keys(DEFAULT_POLICIES)]);
const EXTRA_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_EXTRA_MEMBERS = 50;
const MAX_EXTRA_JSON = 16 * 1024;
const DOMAIN =
  /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

export class PolicyError extends Error {}

/**
 * The stored document over the defaults: every known member present. `defaults` replaces some of
 * DEFAULT_POLICIES with the server's own settings (the trash retention of NOLARI_TRASH_DAYS).
 */
export function effectivePolicies(
  stored: PolicyDocument | null,
  defaults: Partial<Policies> = {},
): Policies & PolicyDocument {
  return { ...DEFAULT_POLICIES, ...defaults, ...(stored ?? {}) } as Policies & PolicyDocument;
}

const describe = (v: string | number) => (typeof v === 'string' ? `"${v}"` : String(v));

function checkKnown(key: keyof Policies, value: unknown): void {
  if (key === 'admin_allowed_domain') {
    if (typeof value !== 'string' || (value !== '' && !DOMAIN.test(value)))
      throw new PolicyError('Allowed domain must be empty or a domain name such as example.com.');
    return;
  }
  if (key === 'allow_sharing') {
    if (typeof value !== 'boolean')
      throw new PolicyError(`${SHARING_SWITCH.title} must be true or false.`);
    return;
  }
  const rule = CHOICES[key];
  if (!rule.choices.some((c) => c === value))
    throw new PolicyError(`${rule.label} must be one of ${rule.choices.map(describe).join(', ')}.`);
}

/**
 * Applies an update sent by an administrator to the stored document and answers the document to
 * store. Known members must hold one of their choices, or the value the server already holds (the
 * policy sheet sends the whole record back, also members it did not touch). Unknown members are
 * kept as sent, within limits; computed members are dropped.
 */
export function mergePolicyUpdate(
  stored: PolicyDocument | null,
  update: Record<string, unknown>,
  defaults: Partial<Policies> = {},
): PolicyDocument {
  const current = effectivePolicies(stored, defaults);
  const next: PolicyDocument = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(update)) {
    if (COMPUTED_MEMBERS.has(key)) continue;
    if (KNOWN.has(key)) {
      if (!isDeepStrictEqual(value, current[key])) checkKnown(key as keyof Policies, value);
      next[key] = value;
      continue;
    }
    if (FORBIDDEN_KEYS.has(key) || !EXTRA_KEY.test(key))
      throw new PolicyError(`Unknown policy name "${key.slice(0, 64)}" is not allowed.`);
    next[key] = value;
  }
  const extras = Object.keys(next).filter((k) => !KNOWN.has(k));
  if (extras.length > MAX_EXTRA_MEMBERS)
    throw new PolicyError(`At most ${MAX_EXTRA_MEMBERS} additional policy members can be stored.`);
  const extraSize = JSON.stringify(extras.map((k) => next[k])).length;
  if (extraSize > MAX_EXTRA_JSON)
    throw new PolicyError('The additional policy members are too large to store.');
  return next;
}

/** The value the server applies for a numeric policy: the stored choice, or the default. */
export function appliedNumber(
  p: PolicyDocument,
  key: Exclude<
    keyof Policies,
    'admin_allowed_domain' | 'allow_registration' | 'passkey_policy' | 'allow_sharing'
  >,
): number {
  const v = p[key];
  return typeof v === 'number' && CHOICES[key].choices.includes(v) ? v : DEFAULT_POLICIES[key];
}

export function appliedRegistration(p: PolicyDocument): Policies['allow_registration'] {
  const v = p.allow_registration;
  return v === 'open' || v === 'disabled' || v === 'invite_only' ? v : 'invite_only';
}

/** Days a trashed item is kept: the administrator's choice, else `fallback` (NOLARI_TRASH_DAYS). */
export function appliedTrashDays(p: PolicyDocument, fallback: number): number {
  const v = p.trash_retention_days;
  return typeof v === 'number' && CHOICES.trash_retention_days.choices.includes(v) ? v : fallback;
}

/** Whether users may share vaults now: the administrator's choice, else on. */
export function appliedSharing(p: PolicyDocument): boolean {
  const v = p.allow_sharing;
  return typeof v === 'boolean' ? v : DEFAULT_POLICIES.allow_sharing;
}
