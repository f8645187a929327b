// The layout rule on the paths of the app: rooms inside a feature reach each other freely, while
// another feature, or a floor below, meets them only through the feature's index file or not at
// all.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { importProblem } from './eslint/layers.mjs';

// [importing file, imported file, the words the refusal holds (undefined: allowed)]
const CASES = [
  ['src/vault/list/VaultList.tsx', 'src/vault/decryption/itemKey.ts', undefined],
  ['src/vault/item/ItemDetailModal.tsx', 'src/vault/edit/ItemFormSheet.tsx', undefined],
  ['src/transfer/readers/formats.ts', 'src/transfer/export/vaultExport.ts', undefined],
  ['src/transfer/import/ImportSheet.tsx', 'src/transfer/candidate.ts', undefined],
  ['src/audit/SecurityScreen.tsx', 'src/vault/index.ts', undefined],
  ['src/audit/SecurityScreen.tsx', 'src/vault', undefined],
  ['src/app/MainAppScreen.tsx', 'src/transfer/index.ts', undefined],
  ['src/app/MainAppScreen.tsx', 'src/vault/list/VaultTab.tsx', undefined],
  ['src/audit/SecurityScreen.tsx', 'src/vault/list/ItemCard.tsx', 'reaches into src/vault'],
  ['src/vault/list/VaultTab.tsx', 'src/transfer/import/build.ts', 'reaches into src/transfer'],
  ['src/transfer/import/ImportSheet.tsx', 'src/vault/list/index.ts', 'reaches into src/vault'],
  ['src/settings/SettingsScreen.tsx', 'src/transfer/export/ExportSheet.tsx', 'reaches into'],
  ['src/ui/Sheet.tsx', 'src/vault/list/VaultTab.tsx', 'downwards only'],
  ['src/items/newItem.ts', 'src/transfer/candidate.ts', 'downwards only'],
  ['src/transfer/readers/formats.ts', 'src/app/MainAppScreen.tsx', 'downwards only'],
];

describe('importProblem', () => {
  for (const [from, to, refusal] of CASES) {
    test(`${from} → ${to}: ${refusal ? 'refused' : 'allowed'}`, () => {
      const problem = importProblem(from, to);
      if (refusal === undefined) assert.equal(problem, undefined);
      else assert.match(problem ?? '', new RegExp(refusal));
    });
  }
});
