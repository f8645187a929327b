// The detail sheet changing its item: the edit sheet (the add form, filled), conflicts, the
// password history and the favorite star, against a small in-memory store of records.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { decryptAesGcm } from '../../core/crypto';
import { ItemConflictError, VaultApiError } from '../../net/api';
import { actUntil } from '../../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { encryptedRecord, FakeVaultServer } from '../../net/testing/fakeVaultServer';
import AlertHost from '../../ui/AlertHost';
import { decryptVaultItem, type RawVaultItem, type VaultItem } from '../../items/items';
import { vaultKeyMap, type RecordKeys } from '../../items/vaultKeys';
import ItemDetailModal, { type ItemEditing } from '../item/ItemDetailModal';
import type { UpdateItem } from './itemUpdate';

const KEY = '6b'.repeat(32);
/** The key the items are sealed under and the keys the sheet is given: a shared vault's below. */
let itemKey = KEY;
/**
 * While undefined, sealed leaves vault_id off the record altogether.
 */
let itemVault: number | undefined;
let sheetKeys: RecordKeys = KEY;
/**
 * Reads itemKey and itemVault at the moment of the call, so a test that needs other values has to
 * set them before it stores anything.
 */
const sealed = (fields: Parameters<typeof encryptedRecord>[1]): RawVaultItem => ({
  ...encryptedRecord(itemKey, fields),
  ...(itemVault === undefined ? {} : { vault_id: itemVault }),
});
const TOKEN = 'token-edit';
/**
 * Months count from zero, so 11 is December: 2026-12-25 01:00 UTC, the time expected in the
 * history entries below.
 */
const NOW = Date.UTC(2026, 11, 25, 1, 0, 0);

/** The update route as the server keeps it: a revision per record, 409 with the current one. */
class Records {
  /**
   * Keyed by the id as text, so a number and a string naming the same item meet the same record.
   */
  readonly byId = new Map<string, RawVaultItem>();
  /**
   * Holds each attempt, including those refused afterwards, so a conflict followed by a retry
   * counts as two calls.
   */
  readonly calls: {
    id: unknown;
    body: Record<string, unknown>;
    revision: number;
    favorite?: boolean;
  }[] = [];
  /**
   * While set, an update waits for this promise after being recorded. That keeps a save in flight
   * for as long as a test needs.
   */
  hold: Promise<void> | null = null;
  /**
   * Thrown by each update for as long as it is set, before the record is even looked up.
   */
  failWith: Error | null = null;

  /**
   * Stores and returns the same object, not a copy: a caller that changes the returned record
   * changes the stored one too.
   */
  put(record: RawVaultItem): RawVaultItem {
    this.byId.set(String(record.id), record);
    return record;
  }

  /** Another device stores a new version of the item. */
  changeElsewhere(id: number, title: string, payload: object): RawVaultItem {
    // The item must have been stored before; an unknown id breaks on the next line.
    const current = this.byId.get(String(id))!;
    const next = sealed({ id, item_type: current.item_type, title, payload });
    // Raising the revision is what makes an edit begun earlier conflict: a sheet opened at
    // revision 1 still sends 1, while the store now holds 2.
    return this.put({ ...next, revision: Number(current.revision) + 1 });
  }

  /**
   * An arrow function held in a field, so it keeps its this when Host passes records.update on as
   * a bare function.
   */
  readonly update: UpdateItem = async (_token, id, body, revision, favorite) => {
    // Recorded before any waiting or failing, with a shallow copy of the body, so that later
    // changes to the caller's object do not alter what was noted.
    this.calls.push({ id, body: { ...body }, revision, favorite });
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    const current = this.byId.get(String(id));
    if (!current) throw new VaultApiError('Item not found', 404);
    // The revision has to match exactly. The error carries the current record, which gives the
    // conflict sheet the other version to compare without another request.
    if (current.revision !== revision) {
      throw new ItemConflictError('This item was changed on another device.', current);
    }
    // Members the body does not name, such as id and vault_id, stay as they were. The revision
    // goes up by one, so an update sent with 4 leaves 5.
    const next: RawVaultItem = { ...current, ...body, revision: revision + 1 };
    // Left undefined by a plain edit, which therefore keeps the star as it is; only a real true or
    // false is written, as 1 or 0.
    if (favorite !== undefined) next.favorite = favorite ? 1 : 0;
    return this.put(next);
  };
}

let fakes: FakePlatform;
let records: Records;
let server: FakeVaultServer;
/**
 * The records handed to onItemUpdated, in order. Its length also tells the tests when a save has
 * ended.
 */
let updated: RawVaultItem[];
let added: RawVaultItem[];
let notices: string[];
/** Replaces the item the sheet shows, as the main screen does when a sync lands (it does not). */
let showItem: (item: VaultItem) => void;
const realFetch = global.fetch;

beforeEach(() => {
  // The shared vault tests change these three. This runs before their own beforeEach, so those
  // changes last for one test and do not leak into the next.
  itemKey = KEY;
  itemVault = undefined;
  sheetKeys = KEY;
  fakes = installFakePlatform();
  // A fixed clock makes the replaced_at times in the password history exact values.
  fakes.clock.set(NOW);
  records = new Records();
  server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  global.fetch = server.fetch as typeof fetch;
  updated = [];
  added = [];
  notices = [];
});

afterEach(() => {
  global.fetch = realFetch;
});

/**
 * Stands in for the main screen: it owns the item shown and puts each updated record back into the
 * sheet. Without that loop the sheet would go on showing, and sending, the revision it was opened
 * with.
 */
function Host({ first, withEditing }: { first: VaultItem; withEditing: boolean }) {
  const [item, setItem] = useState(first);
  // Set during render, so showItem can be called only after openDetail.
  showItem = setItem;
  const editing: ItemEditing = {
    masterKeyHex: sheetKeys,
    token: TOKEN,
    updateItem: records.update,
    onItemUpdated: (record) => {
      updated.push(record);
      // Opened with the keys the sheet is given, not with itemKey, so a record sealed under a key
      // missing from sheetKeys would not open here.
      setItem(decryptVaultItem(record, sheetKeys));
    },
    onItemAdded: (record) => added.push(record),
  };
  return (
    <>
      <ItemDetailModal
        item={item}
        visible
        onClose={() => undefined}
        onDelete={() => undefined}
        onCopyNotice={(text) => notices.push(text)}
        editing={withEditing ? editing : undefined}
      />
      <AlertHost />
    </>
  );
}

/**
 * The revision is spread in last, so it wins over one that the sealed record may bring along.
 */
function stored(id: number, item_type: string, title: string, payload: object, revision = 1) {
  return records.put({ ...sealed({ id, item_type, title, payload }), revision });
}

function openDetail(record: RawVaultItem, withEditing = true) {
  render(<Host first={decryptVaultItem(record, sheetKeys)} withEditing={withEditing} />);
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const valueOf = (id: string) => screen.getByTestId(id).props.value as string;
const storedPayload = (record: RawVaultItem) =>
  decryptAesGcm(itemKey, record.payload_enc as string) as string;
const lastBody = () => records.calls[records.calls.length - 1].body;
/**
 * Opens the payload of the latest update only. A new item goes to the fake server instead and is
 * read with storedPayload.
 */
const payloadSent = () => decryptAesGcm(itemKey, lastBody().payload_enc as string);

/**
 * An alert ends the wait as well, so a save that fails shows up in the assertions that follow and
 * not as a timeout. The default condition fits the first save of a test; a later one needs its
 * own, since updated keeps its records.
 */
async function saveEdit(until: () => boolean = () => updated.length > 0) {
  press('add-save-button');
  await actUntil(() => until() || fakes.alerts.raised.length > 0, 'the save to end');
}

const LOGIN = {
  username: 'me@example.com',
  password: 'old secret',
  url: 'https://mail.example.com',
  notes: 'n',
};

describe('the Edit action', () => {
  test.each([
    ['login', true],
    ['card', true],
    ['note', true],
    ['identity', true],
    ['address', true],
    ['bookmark', false],
    ['bank', false],
    ['wallet', false],
  ])('%s: Edit shown %p', (itemType, shown) => {
    openDetail(stored(1, itemType, 'Item', { notes: 'x' }));
    expect(screen.queryByTestId('edit-item-button') !== null).toBe(shown);
    // The star works for every type: it re-sends what is stored.
    expect(screen.getByTestId('favorite-toggle')).toBeOnTheScreen();
  });

  it('is not offered when the sheet is given no way to store changes', () => {
    openDetail(stored(1, 'login', 'Mail', LOGIN), false);
    expect(screen.queryByTestId('edit-item-button')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('favorite-toggle')).not.toBeOnTheScreen();
  });

  // Each row gives a type, the stored payload and the inputs expected from it. Names differ
  // between the two: the stored phone fills identityPhone for an identity but addressPhone for an
  // address.
  test.each<[string, object, Record<string, string>]>([
    [
      'login',
      LOGIN,
      {
        username: 'me@example.com',
        password: 'old secret',
        url: 'https://mail.example.com',
        notes: 'n',
      },
    ],
    [
      'card',
      {
        cardholder_name: 'A B',
        card_number: '4111',
        exp_month: '07',
        exp_year: '2030',
        cvv: '9',
        notes: 'cn',
      },
      {
        cardholderName: 'A B',
        cardNumber: '4111',
        expMonth: '07',
        expYear: '2030',
        cvv: '9',
        notes: 'cn',
      },
    ],
    ['note', { text: 'secret text' }, { noteText: 'secret text' }],
    [
      'identity',
      { full_name: 'Alex', email: 'a@x', phone: '1', address: 'Road 1', notes: 'idn' },
      {
        fullName: 'Alex',
        email: 'a@x',
        identityPhone: '1',
        identityAddress: 'Road 1',
        notes: 'idn',
      },
    ],
    [
      'address',
      {
        first_name: 'A',
        last_name: 'B',
        address1: 'R',
        city: 'C',
        zip: 'Z',
        phone: 'P',
        notes: 'g',
      },
      {
        firstName: 'A',
        lastName: 'B',
        address1: 'R',
        city: 'C',
        zip: 'Z',
        addressPhone: 'P',
        notes: 'g',
      },
    ],
  ])(
    '%s: the edit sheet is the add form filled with the stored values',
    (itemType, payload, form) => {
      openDetail(stored(1, itemType, 'Stored Title', payload));
      press('edit-item-button');
      const sheet = screen.getByTestId('edit-item-sheet');
      expect(within(sheet).getByText('Edit Item')).toBeOnTheScreen();
      expect(within(sheet).getByText('Save Changes')).toBeOnTheScreen();
      // The type cannot change: no type tabs.
      expect(screen.queryByTestId(`add-type-${itemType}`)).not.toBeOnTheScreen();
      expect(valueOf('add-title-input')).toBe('Stored Title');
      for (const [field, value] of Object.entries(form)) {
        // Compared as pairs so that a failure names the input that is wrong.
        expect([field, valueOf(`add-input-${field}`)]).toEqual([field, value]);
      }
    },
  );
});

describe('saving an edit', () => {
  it('stores what adding the same texts would, with unknown members carried over in order', async () => {
    // The payload is incomplete on purpose: most address members are missing, and geo and tags are
    // members the form has no input for, with geo standing between two that it knows.
    const record = stored(4, 'address', 'Home', {
      first_name: 'A',
      geo: { lat: 1 },
      city: 'Old',
      tags: ['x'],
    });
    openDetail(record);
    press('edit-item-button');
    type('add-input-city', ' New City ');
    type('add-title-input', ' Home 2 ');
    await saveEdit();
    const call = records.calls[0];
    // Sent with the revision the sheet was opened at, and with no favorite, so editing does not
    // touch the star.
    expect([call.id, call.revision, call.favorite]).toEqual([4, 1, undefined]);
    expect(Object.keys(call.body)).toEqual([
      'item_type',
      'title_enc',
      'overview_enc',
      'payload_enc',
    ]);
    // Compared as text because the order counts: first the form's own members in its order, with
    // an empty string for each one that is not filled, then geo and tags in the order they were
    // stored.
    expect(payloadSent()).toBe(
      '{"first_name":"A","last_name":"","company":"","address1":"","address2":"","city":"New City","state":"","zip":"","country":"","phone":"","notes":"","geo":{"lat":1},"tags":["x"]}',
    );
    expect(decryptAesGcm(KEY, call.body.title_enc as string)).toBe('Home 2');
    expect(decryptAesGcm(KEY, call.body.overview_enc as string)).toBe('New City');
    // The sheet closed, and the detail sheet shows the stored values at once.
    expect(screen.queryByTestId('edit-item-sheet')).not.toBeOnTheScreen();
    // The new title arrives through onItemUpdated, which decrypts the stored record and hands it
    // back to the sheet.
    expect(screen.getByTestId('item-detail-title').props.children).toBe('Home 2');
    expect(screen.getByTestId('field-city-value').props.children).toBe('New City');
  });

  it('a login keeps its authenticator key and the url goes in the clear', async () => {
    openDetail(stored(2, 'login', 'Mail', { ...LOGIN, totp: 'JBSWY3DPEHPK3PXP' }));
    press('edit-item-button');
    type('add-input-url', ' https://new.example ');
    await saveEdit();
    expect(lastBody().url).toBe('https://new.example');
    // The url stands trimmed in the payload too, beside the clear copy in the body. No
    // password_history appears, since the password did not change.
    expect(JSON.parse(payloadSent() as string)).toEqual({
      ...LOGIN,
      url: 'https://new.example',
      totp: 'JBSWY3DPEHPK3PXP',
    });
  });

  // The add form refuses a counter-based link like this one. If editing judged the untouched key
  // as well, nobody could change the notes of such an item here.
  it('a key another client stored in a form this one refuses is kept, not judged again', async () => {
    openDetail(stored(2, 'login', 'Mail', { ...LOGIN, totp: 'otpauth://hotp/x?secret=AB' }));
    press('edit-item-button');
    type('add-input-notes', 'changed');
    await saveEdit();
    expect(JSON.parse(payloadSent() as string).totp).toBe('otpauth://hotp/x?secret=AB');
  });

  it('card and identity notes get an input of their own when edited', async () => {
    openDetail(stored(3, 'card', 'Visa', { card_number: '4111', notes: 'old notes' }));
    press('edit-item-button');
    type('add-input-notes', 'new notes');
    await saveEdit();
    expect(JSON.parse(payloadSent() as string).notes).toBe('new notes');
  });

  it('a blank title asks for one and sends nothing', async () => {
    openDetail(stored(1, 'note', 'N', { text: 't' }));
    press('edit-item-button');
    type('add-title-input', '   ');
    press('add-save-button');
    await actUntil(() => fakes.alerts.raised.length > 0);
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Required', message: 'Please enter a title for this item.' },
    ]);
    expect(records.calls).toEqual([]);
  });

  it('a failed save says why and keeps the form; a double tap saves once', async () => {
    openDetail(stored(1, 'note', 'N', { text: 't' }));
    press('edit-item-button');
    type('add-input-noteText', 'typed');
    let release!: () => void;
    // Holds the first save open so that the second press lands while it is still running. The
    // failure set next is thrown only after release, because update waits before it throws.
    records.hold = new Promise((resolve) => (release = resolve));
    records.failWith = new VaultApiError('Vault storage quota exceeded');
    press('add-save-button');
    press('add-save-button');
    await actUntil(() => records.calls.length > 0);
    release();
    await actUntil(() => fakes.alerts.raised.length > 0);
    expect(records.calls).toHaveLength(1);
    expect(fakes.alerts.texts()).toEqual([
      { title: 'Failed to Save', message: 'Vault storage quota exceeded' },
    ]);
    expect(valueOf('add-input-noteText')).toBe('typed');
    expect(updated).toEqual([]);
  });

  it('a newer copy of the item landing while editing leaves the form as typed', async () => {
    const record = stored(5, 'login', 'Mail', LOGIN);
    openDetail(record);
    press('edit-item-button');
    type('add-input-username', 'typed@example.com');
    // The update comes from outside any event, so it needs act for the sheet to render it before
    // the values are read.
    act(() =>
      showItem(decryptVaultItem(records.changeElsewhere(5, 'Synced', { username: 'sync' }), KEY)),
    );
    expect(valueOf('add-input-username')).toBe('typed@example.com');
    // The title was never typed in, yet it stays too: the form keeps all the values it was filled
    // with, not just the changed ones.
    expect(valueOf('add-title-input')).toBe('Mail');
  });
});

describe('password history', () => {
  it('a changed password moves into the history, newest first, and the sheet lists it', async () => {
    openDetail(stored(1, 'login', 'Mail', LOGIN));
    expect(screen.queryByTestId('password-history-header')).not.toBeOnTheScreen();
    press('edit-item-button');
    type('add-input-password', 'second secret');
    await saveEdit();
    // One hour on (3,600,000 ms), so the second replacement is stamped 02:00 and the order of the
    // entries can be told from their times.
    fakes.clock.set(NOW + 3600_000);
    press('edit-item-button');
    type('add-input-password', 'third secret');
    // The first save already left one record in updated, so waiting for more than zero would
    // return before this save ended.
    await saveEdit(() => updated.length > 1);
    expect(JSON.parse(payloadSent() as string).password_history).toEqual([
      { password: 'second secret', replaced_at: '2026-12-25T02:00:00.000Z' },
      { password: 'old secret', replaced_at: '2026-12-25T01:00:00.000Z' },
    ]);

    expect(screen.getByTestId('password-history-header').props.children).toBe('Password History');
    expect(screen.getByText('Replaced 2026-12-25 02:00 UTC')).toBeOnTheScreen();
    expect(screen.getByText('Replaced 2026-12-25 01:00 UTC')).toBeOnTheScreen();
    const shown = (i: number) => screen.getByTestId(`history-${i}-value`).props.children;
    // The mask is sixteen dots whatever the password's length, here 13 and 10 characters, so it
    // does not give the length away.
    expect([shown(0), shown(1)]).toEqual(['\u2022'.repeat(16), '\u2022'.repeat(16)]);
    press('history-1-reveal');
    // Each entry is revealed on its own; showing the older one leaves the newer one masked.
    expect([shown(0), shown(1)]).toEqual(['\u2022'.repeat(16), 'old secret']);
    expect(screen.getByTestId('history-1-reveal')).toBeChecked();
    press('history-0-copy');
    await actUntil(() => notices.length > 0);
    // Copying takes the real password although its row is still masked.
    expect(fakes.clipboard.content).toBe('second secret');
    expect(notices).toEqual(['Previous password copied to clipboard']);
  });

  it('the same password saved again adds nothing', async () => {
    openDetail(stored(1, 'login', 'Mail', LOGIN));
    press('edit-item-button');
    type('add-input-notes', 'other notes');
    await saveEdit();
    // Asks for the member itself, so even an empty history list would fail.
    expect('password_history' in JSON.parse(payloadSent() as string)).toBe(false);
  });
});

describe('an edit that meets a newer version', () => {
  // Edits revision 1 while another device stores revision 2, so the save is refused and the
  // conflict sheet opens. Both sides change the password, only this one the notes and only the
  // other the url, which gives one field for each kind of change. Returns the other device's
  // record.
  async function meetConflict() {
    openDetail(stored(7, 'login', 'Mail', LOGIN));
    press('edit-item-button');
    type('add-input-password', 'mine secret');
    type('add-input-notes', 'my notes');
    const theirs = records.changeElsewhere(7, 'Mail', {
      ...LOGIN,
      password: 'their secret',
      url: 'https://moved.example',
    });
    // Nothing is stored at this point, so updated stays empty and the wait has to look for the
    // conflict sheet instead.
    await saveEdit(() => screen.queryByTestId('conflict-sheet') !== null);
    return theirs;
  }

  const row = (key: string, side: 'mine' | 'theirs') =>
    screen.getByTestId(`conflict-field-${key}-${side}`).props.children;
  const changed = (key: string) =>
    screen.getByTestId(`conflict-field-${key}-changed`).props.children;

  it('lists what differs, field by field, secrets masked until revealed', async () => {
    await meetConflict();
    expect(screen.getByText('Changed on Another Device')).toBeOnTheScreen();
    // The pattern matches the rows alone: the parts inside a row end in -theirs, -mine or
    // -changed, and the hyphen before those is not among the allowed characters. The underscore
    // is, for password_history.
    const keys = screen
      .getAllByTestId(/^conflict-field-[a-z_]+$/)
      .map((e) => String(e.props.testID).slice('conflict-field-'.length));
    // The username and title are equal on both sides and get no row. The history differs because
    // this edit moved 'old secret' into it, while the other version has none.
    expect(keys).toEqual(['password', 'url', 'notes', 'password_history']);
    expect([changed('password'), changed('url'), changed('notes')]).toEqual([
      'Changed on both',
      'Changed on the other device',
      'Changed here',
    ]);
    expect([row('url', 'theirs'), row('url', 'mine')]).toEqual([
      'https://moved.example',
      'https://mail.example.com',
    ]);
    expect(row('password', 'theirs')).toBe('\u2022'.repeat(16));
    // Both sides of a row share one revealed state, so a single press uncovers the two passwords
    // together.
    press('conflict-reveal-password');
    expect([row('password', 'theirs'), row('password', 'mine')]).toEqual([
      'their secret',
      'mine secret',
    ]);
    expect(updated).toEqual([]);
  });

  it('"Keep Other Version" stores nothing and shows the other version', async () => {
    const theirs = await meetConflict();
    press('conflict-keep-theirs');
    await actUntil(() => updated.length > 0);
    // The one call is the refused save; taking the other version sends no update, since the
    // conflict already brought the record.
    expect(records.calls).toHaveLength(1);
    expect(updated).toEqual([theirs]);
    expect(screen.queryByTestId('edit-item-sheet')).not.toBeOnTheScreen();
    expect(screen.getByTestId('field-url-value').props.children).toBe('https://moved.example');
  });

  it('"Keep My Version" stores this edit over the current revision; their password goes to the history', async () => {
    await meetConflict();
    press('conflict-keep-mine');
    await actUntil(() => updated.length > 0);
    // The first attempt carried the revision being edited; the second carries that of the other
    // version, which is what lets it replace that one.
    expect(records.calls.map((c) => c.revision)).toEqual([1, 2]);
    // The whole edit is stored and not a merge, so the url is back at the LOGIN value although the
    // other device had moved it. The history is built against the version being replaced, hence
    // 'their secret' and not 'old secret'.
    expect(JSON.parse(payloadSent() as string)).toEqual({
      ...LOGIN,
      password: 'mine secret',
      notes: 'my notes',
      password_history: [{ password: 'their secret', replaced_at: '2026-12-25T01:00:00.000Z' }],
    });
    expect(updated[0].revision).toBe(3);
    expect(screen.queryByTestId('conflict-sheet')).not.toBeOnTheScreen();
  });

  it('"Keep My Version" meeting yet another version shows that one', async () => {
    await meetConflict();
    // Makes revision 3 while the conflict sheet still holds 2, so the next attempt is refused as
    // well.
    records.changeElsewhere(7, 'Third', LOGIN);
    press('conflict-keep-mine');
    // Both versions were titled 'Mail' until now, so there was no title row; its appearing shows
    // that the sheet has moved on to the newest version.
    await actUntil(
      () => screen.queryByTestId('conflict-field-title-theirs')?.props.children === 'Third',
      'the newest version to show',
    );
    expect(records.calls.map((c) => c.revision)).toEqual([1, 2]);
    expect(updated).toEqual([]);
  });

  it('"Keep Both" saves this edit as a new item and keeps the other version', async () => {
    const theirs = await meetConflict();
    press('conflict-keep-both');
    await actUntil(() => updated.length > 0 || fakes.alerts.raised.length > 0);
    expect(records.calls).toHaveLength(1);
    // The new item goes through the api to the fake server and not through records.update, which
    // is why the calls above stay at one.
    const saves = server.requests.filter((r) => r.action === 'save_item');
    expect(saves).toHaveLength(1);
    expect(added).toHaveLength(1);
    // A new item replaces nobody's version, so its history comes from the item as it was when
    // editing began: 'old secret', where "Keep My Version" lists 'their secret'.
    expect(storedPayload(added[0])).toBe(
      JSON.stringify({
        ...LOGIN,
        password: 'mine secret',
        notes: 'my notes',
        password_history: [{ password: 'old secret', replaced_at: '2026-12-25T01:00:00.000Z' }],
      }),
    );
    expect(saves[0].body?.url).toBe('https://mail.example.com');
    expect(updated).toEqual([theirs]);
  });

  it('"Keep Both" stores the new item in the vault of the one edited', async () => {
    // The vault is put on this record alone. The newer version below is sealed while itemVault is
    // unset, so the 13 expected at the end has to come from the item being edited.
    openDetail(records.put({ ...stored(8, 'note', 'Plan', { text: 'a' }), vault_id: 13 }));
    press('edit-item-button');
    type('add-title-input', 'Plan B');
    records.changeElsewhere(8, 'Plan C', { text: 'a' });
    await saveEdit(() => screen.queryByTestId('conflict-sheet') !== null);
    press('conflict-keep-both');
    await actUntil(() => added.length > 0 || fakes.alerts.raised.length > 0);
    const saves = server.requests.filter((r) => r.action === 'save_item');
    expect(saves.map((r) => r.body?.vault_id)).toEqual([13]);
  });

  it('closing the conflict sheet goes back to the form as typed; nothing is stored', async () => {
    await meetConflict();
    press('conflict-close');
    expect(screen.queryByTestId('conflict-sheet')).not.toBeOnTheScreen();
    expect(valueOf('add-input-password')).toBe('mine secret');
    expect(records.calls).toHaveLength(1);
  });
});

describe('the favorite star', () => {
  it('is a switch named "Favorite" that re-sends the stored envelopes with the new state', async () => {
    const record = stored(9, 'login', 'Mail', LOGIN, 4);
    // This object is also the one in the store, so the record there gets the clear url as well.
    record.url = 'https://mail.example.com';
    openDetail(record);
    const star = () => screen.getByTestId('favorite-toggle');
    expect(star().props.accessibilityRole).toBe('switch');
    expect(star().props.accessibilityLabel).toBe('Favorite');
    expect(star()).not.toBeChecked();
    press('favorite-toggle');
    await actUntil(() => updated.length > 0);
    expect(star()).toBeChecked();
    const call = records.calls[0];
    expect([call.revision, call.favorite]).toEqual([4, true]);
    // The encrypted texts themselves are compared: the star sends them on as stored and does not
    // rebuild them from a form. That is how it can work for types that have no edit form.
    for (const member of ['title_enc', 'overview_enc', 'payload_enc', 'url', 'item_type']) {
      expect([member, call.body[member]]).toEqual([member, record[member]]);
    }
    press('favorite-toggle');
    await actUntil(() => updated.length > 1);
    // The first press raised the revision from 4 to 5. Sending 5 shows that the sheet goes on from
    // the record it got back.
    expect(records.calls[1]).toMatchObject({ revision: 5, favorite: false });
    expect(star()).not.toBeChecked();
  });

  it('after another device changed the item, its version is re-sent with the star', async () => {
    openDetail(stored(9, 'note', 'N', { text: 'a' }));
    const theirs = records.changeElsewhere(9, 'N2', { text: 'b' });
    press('favorite-toggle');
    // Two records reach the sheet although only one update succeeds, so waiting for the first
    // would look too early.
    await actUntil(() => updated.length > 1);
    expect(records.calls.map((c) => c.revision)).toEqual([1, 2]);
    // Sending the old payload again with the new revision would be accepted and would silently
    // undo the other device's change.
    expect(records.calls[1].body.payload_enc).toBe(theirs.payload_enc);
    expect(screen.getByTestId('field-note-value').props.children).toBe('b');
    expect(screen.getByTestId('favorite-toggle')).toBeChecked();
  });

  it('a failure says so and leaves the star as it was', async () => {
    openDetail(stored(9, 'note', 'N', { text: 'a' }));
    records.failWith = new VaultApiError('Item not found', 404);
    press('favorite-toggle');
    await actUntil(() => fakes.alerts.raised.length > 0);
    expect(fakes.alerts.texts()).toEqual([{ title: 'Failed to Save', message: 'Item not found' }]);
    // The star still shows the stored state, since no updated record came back.
    expect(screen.getByTestId('favorite-toggle')).not.toBeChecked();
  });
});

describe('an item of a shared vault', () => {
  const SHARED = '7d'.repeat(32);
  beforeEach(() => {
    itemKey = SHARED;
    itemVault = 9;
    // The sheet gets a map in place of a single key: the user's own key, and the vault's key under
    // its id as text, while the records carry the id as a number.
    sheetKeys = vaultKeyMap(KEY, { '9': SHARED });
  });

  it('is edited under its vault key, and a newer version is opened with it for the conflict', async () => {
    openDetail(stored(7, 'login', 'Mail', LOGIN));
    press('edit-item-button');
    type('add-input-password', 'mine secret');
    records.changeElsewhere(7, 'Mail', { ...LOGIN, url: 'https://moved.example' });
    await saveEdit(() => screen.queryByTestId('conflict-sheet') !== null);
    expect(screen.getByTestId('conflict-field-url-theirs').props.children).toBe(
      'https://moved.example',
    );

    press('conflict-keep-mine');
    await actUntil(() => updated.length > 0);
    const sent = JSON.parse(payloadSent() as string) as Record<string, string>;
    expect([sent.password, sent.url]).toEqual(['mine secret', LOGIN.url]);
    // AES-GCM checks the data as it decrypts, so the wrong key gives no result at all, not garbled
    // text. This shows that the payload was not sealed under the user's own key.
    expect(decryptAesGcm(KEY, lastBody().payload_enc as string)).toBeUndefined();
  });
});
