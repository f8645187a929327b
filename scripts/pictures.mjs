// Makes the README's pictures: runs the journey that photographs the vault list, an item, the
// audit and the generator of the demo account (and the list with an item, and the audit, in a wide
// window), then copies those pictures into docs/pictures/.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const NAMES = ['vault', 'item', 'audit', 'generator', 'wide-item', 'wide-audit'];

if ((await run(process.execPath, [path.join(root, 'scripts', 'prepare-e2e.mjs')])) !== 0) {
  process.exit(1);
}
const journey = path.join(root, 'e2e', 'readme-pictures.e2e.ts');
if ((await run(process.execPath, ['--import', 'tsx', '--test', journey])) !== 0) process.exit(1);

const target = path.join(root, 'docs', 'pictures');
mkdirSync(target, { recursive: true });
for (const name of NAMES) {
  copyFileSync(
    path.join(root, 'e2e', 'out', `readme-${name}.png`),
    path.join(target, `${name}.png`),
  );
  console.log(`docs/pictures/${name}.png`);
}
