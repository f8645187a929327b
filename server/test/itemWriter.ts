// A process that saves items into a SQLite vault as fast as it can, one commit per item, as many
// clients saving at once do. It first stores <seed> items in batches, prints "writing" after its
// first single commit, and stops when its standard input closes or after the seconds given,
// printing how many items it saved one by one.
//   node --import tsx server/test/itemWriter.ts <db> <user id> <seed> <seconds>
import { randomUUID } from 'node:crypto';
import { openSqliteRepository } from '../src/repo/sqlite';

const [file, userText, seedText, secondsText] = process.argv.slice(2);
const userId = Number(userText);
const until = Date.now() + Number(secondsText) * 1000;
const repo = openSqliteRepository(file);
let stopped = false;
process.stdin.on('end', () => (stopped = true));
process.stdin.on('close', () => (stopped = true));
process.stdin.resume();

function fakeItem(n: number) {
  const text = (len: number) => JSON.stringify({ iv: '0'.repeat(24), ct: 'ab'.repeat(len) });
  return {
    uuid: randomUUID(),
    itemType: 'login',
    titleEnc: text(24),
    overviewEnc: text(48),
    payloadEnc: text(400 + (n % 7) * 40),
    url: `https://site-${n}.example`,
    favorite: false,
    createdAt: Date.now(),
  };
}

async function main() {
  for (let n = 0; n < Number(seedText); n += 500)
    await repo.insertItems(
      userId,
      Array.from({ length: Math.min(500, Number(seedText) - n) }, (_, i) => fakeItem(n + i)),
    );
  let saved = 0;
  while (!stopped && Date.now() < until) {
    await repo.insertItem(userId, fakeItem(saved));
    if (++saved === 1) process.stdout.write('writing\n');
    // Lets the input's end be noticed between commits.
    if (saved % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await repo.close();
  process.stdout.write(`saved ${saved}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
