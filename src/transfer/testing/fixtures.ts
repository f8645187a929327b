// The hand-written fixtures of every format, as bytes; the 1PUX archive is zipped from its
// export.data here, so the fixture stays readable.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';

const DIR = join(__dirname, '..', 'fixtures');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(DIR, name)));
}

/** A 1PUX archive: export.attributes, export.data (the fixture's; null: none) and a file. */
export function onePux(data: Uint8Array | null = fixture('1pux-export.data.json')): Uint8Array {
  const files: Record<string, Uint8Array> = {
    'export.attributes': strToU8(
      '{"version":3,"description":"1Password Unencrypted Export","createdAt":1700000000}',
    ),
    'files/D1__recovery.txt': strToU8('backup codes'),
  };
  if (data) files['export.data'] = data;
  return zipSync(files);
}

export function text(s: string): Uint8Array {
  return strToU8(s);
}
