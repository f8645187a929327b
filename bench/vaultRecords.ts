// The items of a seeded benchmark vault in the client's own record formats, for the server load
// run and the browser run of the vault list.
import { randomUUID } from 'node:crypto';
import { encryptAesGcm } from '../src/core/crypto';

export interface BenchItemFields {
  type: 'login' | 'card' | 'note' | 'identity' | 'address';
  title: string;
  overview: string;
  payload: Record<string, string>;
  favorite: boolean;
}

/** The plain texts of item `i`: the client's payload formats, every type the client creates. */
export function benchItemFields(i: number): BenchItemFields {
  const kinds = ['login', 'login', 'login', 'card', 'note', 'identity', 'address'] as const;
  const type = kinds[i % kinds.length];
  const payloads: Record<string, Record<string, string>> = {
    login: {
      username: `user${i}@example.com`,
      password: `pw-${randomUUID().slice(0, 16)}`,
      url: `https://site${i}.example.com/login`,
      notes: '',
    },
    card: {
      cardholder_name: 'Alex Bench',
      card_number: '4111 1111 1111 1111',
      exp_month: '09',
      exp_year: '2029',
      cvv: '123',
      notes: '',
    },
    note: { text: `Note number ${i}: the quick brown fox jumps over the lazy dog.` },
    identity: {
      full_name: 'Alex Bench',
      email: 'alex@example.com',
      phone: '+49 30 1234567',
      address: 'Lindenstraße 12, Berlin',
      notes: '',
    },
    address: {
      first_name: 'Alex',
      last_name: 'Bench',
      company: '',
      address1: `${i} Harbour Street`,
      address2: '',
      city: 'Hamburg',
      state: '',
      zip: '20457',
      country: 'Germany',
      phone: '',
      notes: '',
    },
  };
  const payload = payloads[type];
  return {
    type,
    title: `${type} item ${i}`,
    overview: Object.values(payload)[0].slice(0, 40),
    payload,
    favorite: i % 17 === 0,
  };
}

/** Item `i` of a seeded vault of `total` items as the server stores it, sealed under `key`. */
export function benchVaultRecord(key: string, i: number, total: number) {
  const item = benchItemFields(i);
  return {
    uuid: randomUUID(),
    itemType: item.type,
    titleEnc: encryptAesGcm(key, item.title),
    overviewEnc: encryptAesGcm(key, item.overview),
    payloadEnc: encryptAesGcm(key, JSON.stringify(item.payload)),
    url: item.type === 'login' ? item.payload.url : null,
    favorite: item.favorite,
    // Item 0 is the oldest, so the server lists it last.
    createdAt: Date.now() - (total - i) * 1000,
  };
}
