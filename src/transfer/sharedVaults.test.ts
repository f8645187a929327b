// Import and export with shared vaults: an import into a shared vault seals under its key, and
// the export holds the items of every vault this account can open.
import { decryptAesGcm, encryptAesGcm } from '../core/crypto';
import type { RawVaultItem } from '../items/items';
import { vaultKeyMap } from '../items/vaultKeys';
import { encryptedRecord } from '../net/testing/fakeVaultServer';
import type { ImportCandidate } from './candidate';
import { exportedItems } from './export/vaultExport';
import { ImportJob } from './import/importJob';
import { FakeImportRoute } from './testing/fakeUpload';

const ACCOUNT = '6b'.repeat(32);
const SHARED = '7c'.repeat(32);
// Vault 1 personal, vault 2 shared and open, vault 3 shared and not open here.
const keys = vaultKeyMap(ACCOUNT, { '2': SHARED }, [3]);
const item = (key: string, vault: number, title: string): RawVaultItem => ({
  ...encryptedRecord(key, { id: vault * 10, title }),
  vault_id: vault,
});

test('an import seals the items of a shared vault under its key', async () => {
  const candidate = (title: string, folder: string): ImportCandidate => ({
    itemType: 'login',
    title,
    fields: { password: 'pw' },
    sections: [],
    source: title,
    folder,
  });
  const route = new FakeImportRoute();
  const job = new ImportJob([candidate('A', 'Family'), candidate('B', 'Mine')], keys, {
    upload: route.upload,
    vaults: {
      list: () => [
        { id: 2, name: 'Family' },
        { id: 1, name: 'Mine' },
      ],
      create: async () => 99,
    },
  });
  expect((await job.run()).status).toBe('done');
  const sent = route.batches.flat();
  expect(sent.map((r) => r.vault_id)).toEqual([2, 1]);
  expect(decryptAesGcm(SHARED, sent[0].title_enc as string)).toBe('A');
  expect(decryptAesGcm(ACCOUNT, sent[1].title_enc as string)).toBe('B');
});

test('the export holds the items of every vault this account opens', async () => {
  const records = [
    item(ACCOUNT, 1, 'Bank'),
    item(SHARED, 2, 'Router'),
    { ...item(SHARED, 3, 'Closed'), title_enc: encryptAesGcm('8d'.repeat(32), 'Closed') },
  ];
  const { items, unreadable } = await exportedItems(records, keys);
  expect(items.map((i) => i.title)).toEqual(['Bank', 'Router']);
  expect(unreadable).toBe(1);
});
