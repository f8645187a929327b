// The demo vault: one account with a dozen items of every type the client creates, encrypted
// with the client's own core under the account's derived key, in the client's payload formats.
import { randomUUID } from 'node:crypto';
import { deriveAuthAndEncKeysAsync } from '../../src/core/crypto';
import { buildNewItem, encryptNewItem, type NewItemType } from '../../src/items/newItem';
import { DEMO_EMAIL } from './config';
import { ConflictError, type VaultRepository } from './repo/types';
import { checkVerifier } from './security/verifier';
import { createAccount } from './users';

type Fields = Record<string, string>;

interface DemoItem {
  type: NewItemType;
  title: string;
  favorite?: boolean;
  fields: Fields;
}

// One weak password used twice and one login over plain http, so the audit has findings.
const DEMO_ITEMS: DemoItem[] = [
  {
    type: 'login',
    title: 'GitHub',
    favorite: true,
    fields: {
      username: 'demo-developer',
      password: 'r7#Vq2!mZp9@Lx4&Tn8s',
      url: 'https://github.com/login',
      notes: 'Recovery codes are in the secure note.',
    },
  },
  {
    type: 'login',
    title: 'Nolari Mail',
    fields: {
      username: 'demo@nolari.test',
      password: 'Gh5$wK1!eR8^uY3*oP6z',
      url: 'https://mail.nolari.test',
      notes: '',
    },
  },
  {
    type: 'login',
    title: 'Community Forum',
    fields: {
      username: 'demo_user',
      password: 'sunshine1',
      url: 'http://forum.example.net/login',
      notes: 'Old account, still on plain http.',
    },
  },
  {
    type: 'login',
    title: 'Video Streaming',
    fields: {
      username: 'demo@nolari.test',
      password: 'sunshine1',
      url: 'https://stream.example.com',
      notes: '',
    },
  },
  {
    type: 'login',
    title: 'Online Banking',
    favorite: true,
    fields: {
      username: 'DE-4471-2093',
      password: 'nY8&cB3#qW6!hJ1@fD4%',
      url: 'https://bank.example.com/signin',
      notes: 'Telephone banking PIN is in the bank card item.',
    },
  },
  {
    type: 'card',
    title: 'Everyday Visa',
    fields: {
      cardholder_name: 'Alex Demo',
      card_number: '4111 1111 1111 1111',
      exp_month: '09',
      exp_year: '2029',
      cvv: '123',
      notes: 'Contactless limit raised in the banking app.',
    },
  },
  {
    type: 'card',
    title: 'Travel Mastercard',
    fields: {
      cardholder_name: 'Alex Demo',
      card_number: '5555 5555 5555 4444',
      exp_month: '03',
      exp_year: '2028',
      cvv: '987',
      notes: '',
    },
  },
  {
    type: 'note',
    title: 'Home Wi-Fi',
    fields: { text: 'Network: Nolari-Home\nPassword: correct-horse-battery-staple' },
  },
  {
    type: 'note',
    title: 'GitHub Recovery Codes',
    fields: { text: '4f9a-21cd\n8be3-77a0\nc015-93fe\n2d6b-e8c4' },
  },
  {
    type: 'identity',
    title: 'Personal Identity',
    fields: {
      full_name: 'Alex Demo',
      email: 'demo@nolari.test',
      phone: '+49 30 1234567',
      address: 'Lindenstraße 12, 10969 Berlin, Germany',
      notes: 'Passport renewal due in 2031.',
    },
  },
  {
    type: 'address',
    title: 'Home Address',
    fields: {
      first_name: 'Alex',
      last_name: 'Demo',
      company: '',
      address1: 'Lindenstraße 12',
      address2: '3rd floor',
      city: 'Berlin',
      state: 'Berlin',
      zip: '10969',
      country: 'Germany',
      phone: '+49 30 1234567',
      notes: '',
    },
  },
  {
    type: 'address',
    title: 'Office',
    fields: {
      first_name: 'Alex',
      last_name: 'Demo',
      company: 'Nolari Labs',
      address1: '1 Harbour Street',
      address2: '',
      city: 'Hamburg',
      state: '',
      zip: '20457',
      country: 'Germany',
      phone: '',
      notes: 'Reception opens at 8:00.',
    },
  },
];

/** Creates the demo account and its items. Answers false when the account exists already. */
export async function seedDemoVault(
  repo: VaultRepository,
  masterPassword: string,
  now = Date.now(),
): Promise<boolean> {
  if (await repo.findUserByEmail(DEMO_EMAIL)) return false;
  let account;
  try {
    account = await createAccount(
      repo,
      { email: DEMO_EMAIL, name: 'Demo User', masterPassword, role: 'user' },
      now,
    );
  } catch (err) {
    // Another process seeding the same database at the same moment won the race.
    if (err instanceof ConflictError) return false;
    throw err;
  }
  const key = account.encKeyHex;
  // Oldest first, a few hours apart, so the list shows the first item at the bottom.
  const start = now - DEMO_ITEMS.length * 3 * 3600_000;
  for (const [i, item] of DEMO_ITEMS.entries()) {
    // Built and encrypted exactly as the add sheet does it.
    const body = encryptNewItem(key, buildNewItem(item.type, item.title, item.fields));
    await repo.insertItem(account.id, {
      uuid: randomUUID(),
      itemType: body.item_type,
      titleEnc: body.title_enc,
      overviewEnc: body.overview_enc,
      payloadEnc: body.payload_enc,
      url: body.url ?? null,
      favorite: item.favorite === true,
      createdAt: start + i * 3 * 3600_000,
    });
  }
  return true;
}

/** True when the demo account exists and still opens with `masterPassword`. */
export async function demoAccountOpensWith(
  repo: VaultRepository,
  masterPassword: string,
): Promise<boolean> {
  const user = await repo.findUserByEmail(DEMO_EMAIL);
  if (!user) return false;
  const keys = await deriveAuthAndEncKeysAsync(masterPassword, user.passwordSalt);
  return checkVerifier(keys.authKey, user.authVerifier);
}

export const DEMO_ITEM_COUNT = DEMO_ITEMS.length;
