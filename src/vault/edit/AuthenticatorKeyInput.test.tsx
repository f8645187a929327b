/*
 * Renders the add form of a vault item against a fake platform and a fake server, and drives its
 * authenticator key input by typing, by scanning and by saving. setUp must run first in a test,
 * because it builds the fakes and the onItemAdded mock that the helpers read. Refusals are read
 * from the line under the input, while accepted keys are checked by decrypting the payload the
 * server received. The scanning tests steer the camera, its permission and the codes it sees
 * through the options and handles of the fake platform.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { decryptAesGcm } from '../../core/crypto';
import { KEY_PROBLEMS } from '../../items/totp';
import { api } from '../../net/api';
import { FakeVaultServer } from '../../net/testing/fakeVaultServer';
import { actUntil } from '../../testing/actUntil';
import {
  installFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../testing/fakePlatform';
import ItemFormSheet from './ItemFormSheet';

const KEY = '5a'.repeat(32);
const TOKEN = 'token-add';
const LINK = 'otpauth://totp/ACME:ann?secret=JBSWY3DPEHPK3PXP&issuer=ACME';

let fakes: FakePlatform;
let server: FakeVaultServer;
let onItemAdded: jest.Mock;
const realFetch = global.fetch;

function setUp(options: FakePlatformOptions = {}) {
  fakes = installFakePlatform(options);
  api.setBaseUrl('http://vault.test');
  server = new FakeVaultServer();
  server.tokens.add(TOKEN);
  global.fetch = server.fetch as typeof fetch;
  onItemAdded = jest.fn();
  render(
    <ItemFormSheet
      visible
      masterKeyHex={KEY}
      token={TOKEN}
      onClose={jest.fn()}
      onItemAdded={onItemAdded}
    />,
  );
  fireEvent.changeText(screen.getByTestId('add-title-input'), 'ACME');
}

afterEach(() => {
  global.fetch = realFetch;
});

const keyInput = () => screen.getByTestId('add-input-totp');
const typeKey = (text: string) => fireEvent.changeText(keyInput(), text);
const problem = () =>
  screen.queryByTestId('add-totp-problem')?.props.children as string | undefined;
const saves = () => server.requests.filter((r) => r.action === 'save_item');
/**
 * Opens the first save only. A payload that does not decrypt becomes an empty object, so the test
 * fails on the missing member and not inside JSON.parse.
 */
const savedPayload = () =>
  JSON.parse(decryptAesGcm(KEY, (saves()[0].body as Record<string, string>).payload_enc) ?? '{}');

/**
 * Good for the first save of a test: the mock keeps its calls, so a later save has to wait for a
 * higher count.
 */
async function save() {
  fireEvent.press(screen.getByTestId('add-save-button'));
  await actUntil(() => onItemAdded.mock.calls.length > 0, 'the save');
}

describe('the authenticator key of the login form', () => {
  it.each([
    [
      'a counter-based link',
      'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=0',
      KEY_PROBLEMS.hotp,
    ],
    ['bad base32', 'JBSWY3DP 0HPK 3PXP', KEY_PROBLEMS.badBase32],
    ['9 digits', `${LINK}&digits=9`, KEY_PROBLEMS.digits],
    ['a period of 5 s', `${LINK}&period=5`, KEY_PROBLEMS.period],
  ])(
    'refuses %s inline once the input is left; typing hides it until left again',
    (_, input, text) => {
      setUp();
      typeKey(input);
      expect(problem()).toBeUndefined();
      fireEvent(keyInput(), 'blur');
      expect(problem()).toBe(text);
      expect(keyInput()).toHaveProp('aria-invalid', true);
      // Typing again hides it until the input is left again.
      typeKey(`${input} `);
      expect(problem()).toBeUndefined();
    },
  );

  it('a save with a bad key is refused with the reason and sends nothing', async () => {
    setUp();
    typeKey('JBSWY3DPEHPK');
    fireEvent.press(screen.getByTestId('add-save-button'));
    // No blur came before this, so the reason shows through showProblem alone. Twelve base32
    // characters carry 12 × 5 = 60 bits; the sixteen typed below carry 80.
    expect(problem()).toBe(KEY_PROBLEMS.tooShort);
    // Lets pending promises run first. Without it the count could be zero merely because a request
    // had not gone out yet.
    await act(async () => {});
    expect(saves()).toHaveLength(0);
    // Set right, the refusal goes at once and the save goes through.
    typeKey('JBSWY3DPEHPK3PXP');
    expect(problem()).toBeUndefined();
    await save();
    expect(savedPayload().totp).toBe('JBSWY3DPEHPK3PXP');
  });

  it('keeps a link as given and names its account; a bad key on the login tab does not stop a card', async () => {
    setUp();
    typeKey(` ${LINK} `);
    expect(screen.getByTestId('add-totp-label')).toHaveTextContent('Codes for ACME · ann');
    await save();
    expect(Object.keys(savedPayload())).toEqual(['username', 'password', 'url', 'notes', 'totp']);
    expect(savedPayload().totp).toBe(LINK);

    // A card is saved whatever the login tab's key holds, and never carries it.
    typeKey('not a key');
    fireEvent.press(screen.getByTestId('add-type-card'));
    fireEvent.changeText(screen.getByTestId('add-title-input'), 'Visa');
    fireEvent.press(screen.getByTestId('add-save-button'));
    // The login save above already counted one call, so the card is the second, here and in
    // saves()[1].
    await actUntil(() => onItemAdded.mock.calls.length > 1, 'the card save');
    const card = JSON.parse(
      decryptAesGcm(KEY, (saves()[1].body as Record<string, string>).payload_enc) ?? '{}',
    );
    expect('totp' in card).toBe(false);
  });
});

describe('scanning the key', () => {
  it('puts the first QR code the camera sees into the input and closes the camera', async () => {
    setUp({ scanner: { available: true, permission: true } });
    fireEvent.press(screen.getByTestId('add-totp-scan'));
    await actUntil(() => fakes.scanner.viewCount === 1, 'the camera');
    expect(screen.getByTestId('scan-key-sheet')).toBeOnTheScreen();
    // Both codes arrive inside one act, before the closed camera can be rendered away. The input
    // takes over whatever text it is handed, so a second one getting through would replace LINK.
    act(() => {
      fakes.scanner.show(LINK);
      fakes.scanner.show('otpauth://totp/Other?secret=GEZDGNBVGY3TQOJQ');
    });
    expect(keyInput()).toHaveProp('value', LINK);
    expect(fakes.scanner.viewCount).toBe(0);
    expect(problem()).toBeUndefined();
  });

  it('a scanned code that is no key is refused at once', async () => {
    setUp();
    fireEvent.press(screen.getByTestId('add-totp-scan'));
    await actUntil(() => fakes.scanner.viewCount === 1, 'the camera');
    act(() => fakes.scanner.show('https://example.com/menu'));
    // Nothing was blurred here: taking over a scanned text marks the input as left, which lets the
    // reason show.
    expect(problem()).toBe(KEY_PROBLEMS.notTotp);
  });

  it('without the camera permission says how to go on, and opens no camera', async () => {
    setUp({ scanner: { available: true, permission: false } });
    fireEvent.press(screen.getByTestId('add-totp-scan'));
    await actUntil(() => fakes.alerts.raised.length > 0, 'the alert');
    expect(fakes.alerts.texts()).toEqual([
      {
        title: 'Camera Not Allowed',
        message:
          'Allow NOLARI to use the camera in the system settings to scan the QR code, or paste the key instead.',
      },
    ]);
    expect(fakes.scanner.viewCount).toBe(0);
  });

  // The second press comes while the first permission request is still pending. The asking ref is
  // set before that await, so the second call returns at once.
  it('two presses in one frame ask for the camera once', async () => {
    setUp();
    fireEvent.press(screen.getByTestId('add-totp-scan'));
    fireEvent.press(screen.getByTestId('add-totp-scan'));
    await actUntil(() => fakes.scanner.viewCount === 1, 'the camera');
    expect(fakes.scanner.permissionRequests).toBe(1);
  });

  it('offers no scanning where there is none (the browser pastes)', () => {
    setUp({ scanner: { available: false } });
    expect(screen.queryByTestId('add-totp-scan')).toBeNull();
    expect(keyInput()).toBeOnTheScreen();
  });
});
