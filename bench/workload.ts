// The benchmark's workload, the same on every engine: a derivation of a fixed password and
// salt, and the three texts (title, overview, payload JSON) of a vault of 10 000 items. Texts
// come from a seeded generator so that V8 and Hermes see the very same data.
import { prng as seeded } from '../src/core/testing/cryptoCases';

export const BENCH_PASSWORD = 'correct horse battery staple';
export const BENCH_SALT_HEX = '6e6f6c6172692d62656e63682d73616c742d3031';
export const BENCH_KEY_HEX = '4f1c2a7b9e30d85e6a1f0c3b2d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60';
export const BENCH_ITEMS = 10000;
export const PBKDF2_ITERATIONS = 100000;

/**
 * For engines without a crypto object (the Hermes VM): a deterministic stand-in for
 * getRandomValues, for a benchmark run only, installed before anything encrypts.
 */
export function installSeededRandom(seed: number): void {
  const nextByte = seeded(seed);
  (globalThis as { crypto?: unknown }).crypto = {
    getRandomValues(array: Uint8Array): Uint8Array {
      for (let i = 0; i < array.length; i++) array[i] = nextByte(256);
      return array;
    },
  };
}

const SITES = ['GitHub', 'Gmail', 'Nordbank', 'Ørsted Energi', 'Café Zürich', 'AWS Console'];
const SITES2 = ['Dropbox', 'Steam', 'Netflix', 'Büro VPN', 'Slack', 'Kraków Library'];
const NAMES = ['alex', 'maria', 'jörg', 'li.wei', 'sam', 'noor', 'françois', 'kim'];
const WORDS = ['recovery', 'codes', 'in', 'the', 'safe', 'shared', 'with', 'family', 'old', 'pin'];

function words(next: (n: number) => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[next(WORDS.length)]);
  return out.join(' ');
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Three texts per item, in the order title, overview, payload; payloads are 150-300 bytes. */
export function vaultTexts(items: number = BENCH_ITEMS): string[] {
  const next = seeded(20240611);
  const texts: string[] = [];
  for (let i = 0; i < items; i++) {
    const kind = next(10);
    const site = (next(2) ? SITES : SITES2)[next(6)];
    const user = NAMES[next(NAMES.length)] + (1000 + next(9000));
    const target = 150 + next(151);
    let title: string;
    let overview: string;
    let payload: Record<string, string>;
    if (kind < 6) {
      title = `${site} ${i}`;
      overview = `${user}@example.com`;
      payload = {
        username: overview,
        password: `pw-${next(1e9).toString(36)}-${next(1e9).toString(36)}!`,
        url: `https://${site.toLowerCase().replace(/[^a-z]/g, '')}.example.com/login`,
        totp: '',
        notes: '',
      };
    } else if (kind < 8) {
      const last4 = String(1000 + next(9000));
      title = `${site} card`;
      overview = `Visa •••• ${last4}`;
      payload = {
        cardholder: user,
        number: `4111 1111 ${1000 + next(9000)} ${last4}`,
        expiry: `${1 + next(12)}/${27 + next(5)}`,
        cvv: String(100 + next(900)),
        notes: '',
      };
    } else {
      title = `Note ${i}: ${words(next, 2)}`;
      overview = words(next, 4);
      payload = { content: '' };
    }
    const field = 'notes' in payload ? 'notes' : 'content';
    let json = JSON.stringify(payload);
    while (utf8Length(json) < target) {
      payload[field] += (payload[field] ? ' ' : '') + words(next, 1);
      json = JSON.stringify(payload);
    }
    while (utf8Length(json) > 300) {
      payload[field] = payload[field].slice(0, -1);
      json = JSON.stringify(payload);
    }
    texts.push(title, overview, json);
  }
  return texts;
}
