// The batched upload: batches of at most 500 in order, every record's uuid fixed for the job, so a
// batch sent again after a failure or a lost answer stores nothing twice; cancel stops after the
// batch under way, and run() again goes on with the rest.
import { decryptVaultItem } from '../../items/items';
import type { ImportCandidate } from '../candidate';
import { ImportJob, IMPORT_BATCH_SIZE } from './importJob';
import { IMPORT_BATCH_BYTES } from '../limits';
import { FakeImportRoute } from '../testing/fakeUpload';

/**
 * Two hex digits repeated 32 times give 64, a 32-byte key. The jobs seal with it and the tests
 * open the stored records with it, so both sides must use the same one.
 */
const KEY = '11'.repeat(32);

/**
 * Titles count from 1 while user names and passwords count from 0, so the record at index 1200 is
 * "Site 1201". Only the first login is a favorite, which lets a test see both a record with the
 * mark and one without it.
 */
function logins(n: number): ImportCandidate[] {
  return Array.from({ length: n }, (_, i) => ({
    itemType: 'login',
    title: `Site ${i + 1}`,
    fields: { username: `u${i}`, password: `p${i}`, url: '', notes: '' },
    sections: [],
    favorite: i === 0 ? true : undefined,
    source: `item ${i + 1}`,
  }));
}

/** Logins whose notes (`noteChars` characters) bring each near the largest item the server stores. */
function largeLogins(n: number, noteChars = 60_000): ImportCandidate[] {
  // "ü" takes two bytes in UTF-8, so the default of 60,000 becomes 30,000 letters and 60,000 bytes
  // of notes. A size counted in string length would come out at half of that.
  return logins(n).map((c, i) => ({
    ...c,
    fields: { ...c.fields, url: `https://bücher.example/${i}`, notes: 'ü'.repeat(noteChars / 2) },
  }));
}

/** The UTF-8 bytes of a value's JSON: for a batch, of the body it is sent in. */
const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
/**
 * The wrapper object counts too: its braces, the "items" name and the commas between records all
 * use up the byte budget.
 */
const bodyBytes = (records: unknown[]) => jsonBytes({ items: records });

describe('ImportJob', () => {
  it('sends batches of at most 500 in order and hands every stored record on', async () => {
    const route = new FakeImportRoute();
    const job = new ImportJob(logins(1201), KEY, { upload: route.upload });
    const seen: number[] = [];
    const outcome = await job.run((p) => seen.push(p.stored));
    expect(outcome).toEqual({ status: 'done', stored: 1201, total: 1201 });
    // 1201 records split by count alone into 500 + 500 + 201; these logins are too small for the
    // byte budget to end a batch earlier.
    expect(route.batches.map((b) => b.length)).toEqual([IMPORT_BATCH_SIZE, IMPORT_BATCH_SIZE, 201]);
    expect(seen[seen.length - 1]).toBe(1201);
    const records = job.takeNewRecords();
    expect(records).toHaveLength(1201);
    expect(decryptVaultItem(records[1200], KEY).title).toBe('Site 1201');
    expect(records[0].favorite).toBe(true);
    // The mark is left out of the record, not stored as false, when the candidate has none.
    expect(records[1].favorite).toBeUndefined();
    // Taking the records empties the job's list, so a caller that takes them repeatedly gets each
    // one once.
    expect(job.takeNewRecords()).toEqual([]);
  });

  it.each([
    ['fails before storing', (r: FakeImportRoute) => r.failNext()],
    ['stores and loses the answer', (r: FakeImportRoute) => r.loseAnswerNext()],
  ])('a batch that %s is sent again with the same records and stored once', async (_, trouble) => {
    const route = new FakeImportRoute();
    const job = new ImportJob(logins(700), KEY, { upload: route.upload });
    await job.run(); // all stored: a second job shows a fresh one is not confused by the first
    const second = new ImportJob(logins(700), KEY, { upload: route.upload });
    const release = route.holdNext();
    trouble(route);
    release();
    const first = await second.run();
    // 700 logins make batches of 500 and 200. The trouble meets the second, so 500 are confirmed,
    // and the count stays there even when the route did store the other 200 and only the answer
    // was lost.
    expect(first).toMatchObject({ status: 'failed', stored: 500, total: 700 });
    const resumed = await second.run();
    expect(resumed).toEqual({ status: 'done', stored: 700, total: 700 });
    // The first job's two batches and this job's first one are skipped; the fourth is the one that
    // failed and the fifth its repeat.
    const [, , , failed, again] = route.batches;
    expect(again.map((r) => r.uuid)).toEqual(failed.map((r) => r.uuid));
    expect(again).toEqual(failed);
    // 700 from each job. In the lost-answer case the 200 records reach the route twice, and their
    // unchanged uuids keep the total from becoming 1600.
    expect(route.storedCount).toBe(1400);
    expect(second.takeNewRecords()).toHaveLength(700);
  });

  it('cancel stops after the batch under way; run goes on with the rest', async () => {
    const route = new FakeImportRoute();
    const job = new ImportJob(logins(1100), KEY, { upload: route.upload });
    const release = route.holdNext();
    const running = job.run();
    // The pause lets the job reach the held upload, so that cancel arrives while the first batch
    // is under way.
    await new Promise((r) => setTimeout(r, 5));
    job.cancel();
    release();
    expect(await running).toEqual({ status: 'cancelled', stored: 500, total: 1100 });
    expect(route.storedCount).toBe(500);
    // The count carries over from the cancelled run: 500 before and 600 now are reported as 1100.
    expect(await job.run()).toEqual({ status: 'done', stored: 1100, total: 1100 });
    expect(new Set(route.batches.flat().map((r) => r.uuid)).size).toBe(1100);
  });

  it('every uuid is a version 4 identifier the server accepts', async () => {
    const route = new FakeImportRoute();
    await new ImportJob(logins(20), KEY, { upload: route.upload }).run();
    const uuids = route.batches.flat().map((r) => r.uuid);
    for (const uuid of uuids)
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(uuids).size).toBe(20);
  });

  describe('with records near the largest size', () => {
    it('ends each batch before its body passes the byte budget and sends every record once', async () => {
      const route = new FakeImportRoute();
      const job = new ImportJob(largeLogins(230), KEY, { upload: route.upload });
      expect(await job.run()).toEqual({ status: 'done', stored: 230, total: 230 });
      // 230 records are fewer than one batch may hold by count, so more than one batch can only
      // come from the byte budget.
      expect(route.batches.length).toBeGreaterThan(2);
      for (const batch of route.batches) {
        expect(bodyBytes(batch)).toBeLessThanOrEqual(IMPORT_BATCH_BYTES);
        expect(batch.length).toBeLessThan(IMPORT_BATCH_SIZE);
      }
      // Full batches: the next record would not have fitted.
      const one = jsonBytes(route.batches[0][0]);
      // The last batch is left out because it holds whatever remained and may be far from full.
      for (const batch of route.batches.slice(0, -1))
        expect(bodyBytes(batch) + one).toBeGreaterThan(IMPORT_BATCH_BYTES);
      const sent = route.batches.flat();
      expect(sent).toHaveLength(230);
      expect(new Set(sent.map((r) => r.uuid)).size).toBe(230);
      const records = job.takeNewRecords();
      expect(records.map((r) => decryptVaultItem(r, KEY).title)).toEqual(
        largeLogins(230).map((c) => c.title),
      );
    });

    // A smaller budget keeps these records few; the sizes relate as with the real one.
    const budget = 1024 * 1024;
    // At 60,000 bytes of notes each, at most 17 records fit into 1,048,576 bytes, so 40 logins
    // need at least three batches.
    const fits = (batches: unknown[][]) => batches.every((b) => bodyBytes(b) <= budget);

    it.each([
      ['fails before storing', (r: FakeImportRoute) => r.failNext()],
      ['stores and loses the answer', (r: FakeImportRoute) => r.loseAnswerNext()],
    ])('a batch that %s is sent again with the same records', async (_, trouble) => {
      const route = new FakeImportRoute();
      const job = new ImportJob(largeLogins(40), KEY, { upload: route.upload, batchBytes: budget });
      trouble(route);
      // The trouble meets the very first batch, so nothing is confirmed yet, whether or not the
      // route stored it.
      expect(await job.run()).toMatchObject({ status: 'failed', stored: 0 });
      expect(await job.run()).toEqual({ status: 'done', stored: 40, total: 40 });
      expect(fits(route.batches)).toBe(true);
      const [failed, again] = route.batches;
      // The failed batch is only part of the job, so the repeat has to end at the same record as
      // well as start at the same one.
      expect(failed.length).toBeLessThan(40);
      expect(again.map((r) => r.uuid)).toEqual(failed.map((r) => r.uuid));
      // The very records (the same ciphertexts), not re-encrypted ones.
      expect(JSON.stringify(again) === JSON.stringify(failed)).toBe(true);
      expect(route.storedCount).toBe(40);
      expect(job.takeNewRecords()).toHaveLength(40);
    });

    it('cancel stops after a batch; run goes on at the first record not sent', async () => {
      const route = new FakeImportRoute();
      const job = new ImportJob(largeLogins(40), KEY, { upload: route.upload, batchBytes: budget });
      const release = route.holdNext();
      const running = job.run();
      await new Promise((r) => setTimeout(r, 5));
      job.cancel();
      release();
      // Where the batch ends depends on the encrypted sizes, so the expected count is read from
      // what was sent.
      const first = route.batches[0].length;
      expect(await running).toEqual({ status: 'cancelled', stored: first, total: 40 });
      expect(await job.run()).toEqual({ status: 'done', stored: 40, total: 40 });
      expect(fits(route.batches)).toBe(true);
      // Taken once after both runs, the list holds the records of the cancelled run followed by
      // those of the second, in the candidates' order.
      const titles = job.takeNewRecords().map((r) => decryptVaultItem(r, KEY).title);
      expect(titles).toEqual(largeLogins(40).map((c) => c.title));
      expect(new Set(route.batches.flat().map((r) => r.uuid)).size).toBe(40);
    });
  });
});
