/*
 * Drives the system policy sheet through loading, editing, saving and ending sessions, and checks
 * both what is on screen and what is sent. A test starts from RECORD as the server's answer unless
 * it queues another one; it then renders with show, waits with policiesShown and reads the result
 * through selections, alertsSoFar and sentRecord. A queued answer has to be in place before the
 * render or press that uses it up, since the load starts as soon as the sheet is visible with a
 * token. The last group puts the real save and termination calls back and replaces fetch beneath
 * them, so the reading of the answer is tested as well.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { api, VaultApiError, type SystemSettings } from '../net/api';
import { actUntil } from '../testing/actUntil';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { NUMERIC_GROUPS, PASSKEY_GROUP } from './policyChoices';
import SystemSettingsModal, { DEFAULT_ORGANISATION_DOMAIN } from './SystemSettingsModal';
import { bareGlyphs } from '../testing/bareGlyphs';

const TOKEN = 'admin-token';
/**
 * The server's answer in most tests, and the base for the expected payloads. Several members are 0
 * on purpose useful here: a 0 has to select its pill like any other number and not count as
 * absent. custom_banner is no policy the tests can choose, so it shows whether a save carries
 * along members the sheet doesn't edit.
 */
const RECORD: SystemSettings = {
  active_sessions_count: 5,
  total_users_count: 12,
  admin_allowed_domain: 'example.org',
  allow_registration: 'open',
  passkey_policy: 'recommended',
  min_password_length: 12,
  max_login_attempts: 0,
  lockout_minutes: 15,
  login_expiry_hours: 168,
  auto_lock_minutes: 0,
  clipboard_clear_seconds: 0,
  trash_retention_days: 30,
  custom_banner: { text: 'kept', level: 2 },
};

/** A call the test answers when it likes. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns. The exclamation marks tell the type checker what it can't see for itself.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by the tests and set anew before each one. A test changes the outcome of its next call
 * with a Once variant, after which the default from beforeEach applies again.
 */
let fakes: FakePlatform;
let load: jest.SpyInstance;
let save: jest.SpyInstance;
let terminate: jest.SpyInstance;

beforeEach(() => {
  fakes = installFakePlatform();
  // A clone, so that a sheet changing the record in place can't alter RECORD, which the
  // expectations compare against. The clone is made once per test: two loads in one test receive
  // the same object.
  load = jest.spyOn(api, 'getSystemSettings').mockResolvedValue(structuredClone(RECORD));
  save = jest.spyOn(api, 'updateSystemSettings').mockResolvedValue({ message: 'ok' });
  // The empty message together with a count of 4 leads to the sentence the sheet composes from the
  // count; tests for other wordings queue their own answer.
  terminate = jest
    .spyOn(api, 'terminateAllRemoteSessions')
    .mockResolvedValue({ message: '', terminated_count: 4 });
});
afterEach(async () => {
  // Lets the last answers land inside act before the next test.
  for (let i = 0; i < 3; i++) await actUntil(() => true);
  // Comes after the flush above, so a call still under way meets the mocks and not the real api.
  jest.restoreAllMocks();
});

/**
 * Returns the render result with the onClose mock, so a test can rerender with other props while
 * keeping the same callback.
 */
function show(visible = true, token = TOKEN) {
  const onClose = jest.fn();
  const view = render(<SystemSettingsModal visible={visible} token={token} onClose={onClose} />);
  return { ...view, onClose };
}

/**
 * getByTestId throws for an unknown id, so a misspelt pill fails the test instead of passing as
 * not selected. A pill without any accessibility state counts as not selected.
 */
const checked = (id: string) => Boolean(screen.getByTestId(id).props.accessibilityState?.checked);
/** The selected choice of every group, by member. */
function selections(): Record<string, unknown> {
  // A group without a selected pill yields undefined. The groups come from the sheet's own choice
  // lists, so a new numeric group is included without a change here; registration isn't in those
  // lists, hence its values are written out below.
  const out: Record<string, unknown> = {};
  for (const group of [PASSKEY_GROUP, ...NUMERIC_GROUPS])
    out[group.member] = group.choices.find((c) =>
      checked(`policy-${group.member}-${c.value}`),
    )?.value;
  out.allow_registration = ['invite_only', 'open', 'disabled'].find((v) =>
    checked(`policy-allow_registration-${v}`),
  );
  return out;
}
/**
 * Returns without waiting if the policies are already on show, so after a reopening it doesn't by
 * itself prove that the new load has finished.
 */
const policiesShown = () =>
  actUntil(() => screen.queryByTestId('policies-view') !== null, 'policies');
/**
 * Holds the confirmation questions too, in the order raised. This is why the termination tests
 * wait for a length of 2 and read the outcome at index 1.
 */
const alertsSoFar = () => fakes.alerts.texts();
/**
 * The record is the second argument of a save; the first is the token.
 */
const sentRecord = (call = 0) => save.mock.calls[call][1] as SystemSettings;

describe('SystemSettingsModal', () => {
  it('shows the loading view, then selects each group by exact value', async () => {
    // Keeps the load unanswered, so the loading view can be checked before the policies replace
    // it.
    const answer = deferred<SystemSettings>();
    load.mockReturnValueOnce(answer.promise);
    show();
    expect(screen.getByText('Fetching system policies...')).toBeTruthy();
    expect(load).toHaveBeenCalledWith(TOKEN);
    // Resolved inside act so that the state updates caused by the answer are applied before the
    // test goes on.
    await act(async () => answer.resolve(structuredClone(RECORD)));
    await policiesShown();
    expect(selections()).toEqual({
      allow_registration: 'open',
      passkey_policy: 'recommended',
      min_password_length: 12,
      max_login_attempts: 0,
      lockout_minutes: 15,
      login_expiry_hours: 168,
      auto_lock_minutes: 0,
      clipboard_clear_seconds: 0,
      trash_retention_days: 30,
    });
    expect(screen.getByText('Unlimited')).toBeTruthy();
    // The counts are compared as text: a number 5 among the children would fail here.
    expect(screen.getByTestId('active-sessions-value').props.children).toBe('5');
    expect(screen.getByTestId('total-users-value').props.children).toBe('12');
    expect(screen.getByTestId('total-users-caption').props.children).toBe('Domain: example.org');
  });

  it('loads nothing while hidden or without a token, and afresh at every opening', async () => {
    // Rendered hidden with a valid token, then visible with an empty one, so each of the two
    // conditions is tried while the other is met.
    const view = show(false);
    view.rerender(<SystemSettingsModal visible token="" onClose={view.onClose} />);
    // Gives pending work a turn. Without it the check below could pass simply because a wrongly
    // started load had not run yet.
    await actUntil(() => true);
    expect(load).not.toHaveBeenCalled();
    view.rerender(<SystemSettingsModal visible token={TOKEN} onClose={view.onClose} />);
    await policiesShown();
    // Left unsaved on purpose: the pill moves from 15 to 60, and the reopening below must bring 15
    // back.
    fireEvent.press(screen.getByTestId('policy-lockout_minutes-60'));
    view.rerender(<SystemSettingsModal visible={false} token={TOKEN} onClose={view.onClose} />);
    view.rerender(<SystemSettingsModal visible token={TOKEN} onClose={view.onClose} />);
    await policiesShown();
    // One load for the first opening with a token and one for the reopening; the hidden and
    // tokenless renders add none.
    expect(load).toHaveBeenCalledTimes(2);
    // The server's values replace the unsaved choice.
    expect(selections().lockout_minutes).toBe(15);
  });

  it('shows the default organisation domain for an empty or absent domain', async () => {
    load.mockResolvedValueOnce({ ...RECORD, admin_allowed_domain: '' });
    show();
    await policiesShown();
    // Built from the constant the sheet exports, so a new default domain needs no change in this
    // test.
    expect(screen.getByTestId('total-users-caption').props.children).toBe(
      `Domain: ${DEFAULT_ORGANISATION_DOMAIN}`,
    );
  });

  it('a length sent as the text "12" selects no pill, goes back as text, becomes 12 when tapped', async () => {
    // Two values that match no pill for different reasons: '12' is text where the pill holds the
    // number 12, and 4 is a number that isn't among the choices.
    load.mockResolvedValueOnce({ ...RECORD, min_password_length: '12', max_login_attempts: 4 });
    show();
    await policiesShown();
    expect(selections().min_password_length).toBeUndefined();
    expect(selections().max_login_attempts).toBeUndefined();
    fireEvent.press(screen.getByTestId('save-policies'));
    await actUntil(() => save.mock.calls.length === 1, 'the save');
    // Members nobody touched go back exactly as received. Turning '12' into a number or 4 into the
    // nearest choice would change a policy the administrator never edited.
    expect(sentRecord(0)).toEqual({ ...RECORD, min_password_length: '12', max_login_attempts: 4 });
    await actUntil(() => alertsSoFar().length === 1, 'the alert');
    expect(alertsSoFar()).toEqual([
      { title: 'Success', message: 'System security policies have been updated successfully.' },
    ]);

    // The tap stores the pill's own value, so the text '12' is replaced by the number 12 even
    // though both look alike.
    fireEvent.press(screen.getByTestId('policy-min_password_length-12'));
    fireEvent.press(screen.getByTestId('policy-allow_registration-disabled'));
    fireEvent.press(screen.getByTestId('policy-passkey_policy-required'));
    expect(selections()).toMatchObject({
      min_password_length: 12,
      allow_registration: 'disabled',
      passkey_policy: 'required',
    });
    // The first save has to be over before the second press, because a press during a running save
    // is ignored, as the double tap test shows.
    await actUntil(
      () => screen.getByTestId('save-policies').props.accessibilityState?.busy === false,
    );
    fireEvent.press(screen.getByTestId('save-policies'));
    await actUntil(() => save.mock.calls.length === 2, 'the second save');
    expect(save.mock.calls[1][0]).toBe(TOKEN);
    // Only the three tapped members differ from what was loaded; the 4 that no pill offers is
    // still sent unchanged.
    expect(sentRecord(1)).toEqual({
      ...RECORD,
      min_password_length: 12,
      max_login_attempts: 4,
      allow_registration: 'disabled',
      passkey_policy: 'required',
    });
  });

  // Each row gives a name, the members added to the server's answer and the switch position
  // expected. RECORD has no allow_sharing, so the empty object in the last row tests the member's
  // absence.
  it.each<[string, Partial<SystemSettings>, boolean]>([
    ['on', { allow_sharing: true }, true],
    ['off', { allow_sharing: false }, false],
    ['absent (a server from before: on)', {}, true],
  ])(
    '"Allow Sharing" sent %s shows as it is, and a change goes back as a boolean',
    async (_n, sent, on) => {
      load.mockResolvedValueOnce({ ...structuredClone(RECORD), ...sent });
      show();
      await policiesShown();
      const toggle = screen.getByRole('switch', { name: 'Allow Sharing' });
      expect(toggle.props.accessibilityHint).toBe('Let users share vaults with other accounts.');
      // Checked twice, as the value prop and as the checked state that assistive technology reads,
      // since the two could drift apart.
      expect(toggle.props.value).toBe(on);
      if (on) expect(toggle).toBeChecked();
      else expect(toggle).not.toBeChecked();
      // Moves the switch to the opposite side, so an absent member, shown as on, is sent as false.
      fireEvent(toggle, 'valueChange', !on);
      expect(screen.getByRole('switch', { name: 'Allow Sharing' }).props.value).toBe(!on);
      fireEvent.press(screen.getByTestId('save-policies'));
      await actUntil(() => save.mock.calls.length === 1, 'the save');
      expect(sentRecord().allow_sharing).toBe(!on);
      // The nested member the sheet has no control for must survive an edit of another one.
      expect(sentRecord().custom_banner).toEqual(RECORD.custom_banner);
    },
  );

  it('keeps the choices after a failed save and says why', async () => {
    // The two rejections are used up in order: the first brings a message to be shown as it is,
    // the second an empty one that must give way to the sheet's own text.
    save.mockRejectedValueOnce(new VaultApiError('Lockout duration must be one of 5, 15, 30, 60.'));
    save.mockRejectedValueOnce(new Error(''));
    show();
    await policiesShown();
    fireEvent.press(screen.getByTestId('policy-trash_retention_days-90'));
    fireEvent.press(screen.getByTestId('save-policies'));
    await actUntil(() => alertsSoFar().length === 1, 'the first alert');
    expect(selections().trash_retention_days).toBe(90);
    await actUntil(
      () => screen.getByTestId('save-policies').props.accessibilityState?.busy === false,
    );
    fireEvent.press(screen.getByTestId('save-policies'));
    await actUntil(() => alertsSoFar().length === 2, 'the second alert');
    expect(alertsSoFar()).toEqual([
      { title: 'Save Failed', message: 'Lockout duration must be one of 5, 15, 30, 60.' },
      { title: 'Save Failed', message: 'Unable to save system settings.' },
    ]);
    // The second attempt still carries 90 and not the loaded 30, so the failure has not reset the
    // unsaved choice.
    expect(sentRecord(1).trash_retention_days).toBe(90);
  });

  it('sends one save for a double tap, and a choice made meanwhile is not part of it', async () => {
    // Holds the save open, so the second press and the new choice both fall into the time it is
    // running.
    const answer = deferred<unknown>();
    save.mockReturnValueOnce(answer.promise);
    show();
    await policiesShown();
    const button = screen.getByTestId('save-policies');
    fireEvent.press(button);
    fireEvent.press(button);
    await actUntil(() => screen.queryByTestId('save-policies-spinner') !== null, 'the spinner');
    fireEvent.press(screen.getByTestId('policy-lockout_minutes-5'));
    // The termination has its own flag: it is not disabled by the save.
    expect(screen.getByTestId('terminate-sessions').props.accessibilityState?.disabled).toBe(false);
    await act(async () => answer.resolve({}));
    expect(save).toHaveBeenCalledTimes(1);
    // The sent record keeps 15 while the screen shows 5, so the late answer doesn't overwrite the
    // newer choice. The mock holds its arguments by reference, so this would also fail if the
    // sheet changed the sent record in place.
    expect(sentRecord(0).lockout_minutes).toBe(15);
    expect(selections().lockout_minutes).toBe(5);
  });

  it('gives a screen reader no icon to read as a character, loaded or failed', async () => {
    const view = show();
    await policiesShown();
    expect(bareGlyphs(screen.root)).toEqual([]);
    // Taken down first, so the second render starts with no loaded record and its failed load
    // leads to the failed view.
    view.unmount();
    load.mockRejectedValueOnce(new VaultApiError('Administrator access required.', 403));
    show();
    await actUntil(() => screen.queryByTestId('policies-failed') !== null, 'the failed view');
    expect(bareGlyphs(screen.root)).toEqual([]);
  });

  it('fails its first load into the failed view under the "Error" alert; "Retry" loads again', async () => {
    // With no earlier record to fall back on, the failure shows in two places: the alert carries
    // the server's reason, the view a fixed sentence with 'Retry'.
    load.mockRejectedValueOnce(new VaultApiError('Administrator access required.', 403));
    show();
    await actUntil(() => screen.queryByTestId('policies-failed') !== null, 'the failed view');
    expect(screen.getByText('Failed to retrieve system settings.')).toBeTruthy();
    expect(alertsSoFar()).toEqual([{ title: 'Error', message: 'Administrator access required.' }]);

    const answer = deferred<SystemSettings>();
    load.mockReturnValueOnce(answer.promise);
    fireEvent.press(screen.getByText('Retry'));
    await actUntil(() => screen.queryByTestId('policies-loading') !== null, 'the loading view');
    // An object without a message makes the alert use the default text.
    await act(async () => answer.reject({}));
    await actUntil(() => alertsSoFar().length === 2, 'the second alert');
    expect(alertsSoFar()[1]).toEqual({ title: 'Error', message: 'Unable to load system settings' });
    expect(screen.getByTestId('policies-failed')).toBeTruthy();
    // No queued answer is left, so this third load gets the default record from beforeEach and
    // succeeds.
    fireEvent.press(screen.getByText('Retry'));
    await policiesShown();
  });

  it('keeps the earlier record with its unsaved choices when a later load fails', async () => {
    const view = show();
    await policiesShown();
    fireEvent.press(screen.getByTestId('policy-max_login_attempts-3'));
    // Queued after the first load has succeeded, so it is the reopening that fails. Unlike a
    // failed first load, this must keep the policies on show, with the unsaved 3 in place of the
    // loaded 0.
    load.mockRejectedValueOnce(new Error('Unable to connect to vault server.'));
    view.rerender(<SystemSettingsModal visible={false} token={TOKEN} onClose={view.onClose} />);
    view.rerender(<SystemSettingsModal visible token={TOKEN} onClose={view.onClose} />);
    await actUntil(() => alertsSoFar().length === 1, 'the alert');
    await policiesShown();
    expect(selections().max_login_attempts).toBe(3);
  });

  describe('termination', () => {
    // Opens the question and checks its wording, but leaves the answer to the caller. The exact
    // text matters, as it tells the user which sessions end and that this one stays.
    async function confirm() {
      fireEvent.press(screen.getByTestId('terminate-sessions'));
      await actUntil(() => fakes.alerts.current() !== undefined, 'the confirmation');
      expect(fakes.alerts.raised.at(-1)).toMatchObject({
        title: 'Terminate Remote Sessions',
        message:
          'This will instantly invalidate all active logins on all other devices, web browsers, and sessions. You will remain signed in on this device.',
      });
      expect(fakes.alerts.raised.at(-1)!.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Terminate All', 'destructive'],
      ]);
    }

    it('"Cancel" sends nothing and leaves both buttons enabled', async () => {
      show();
      await policiesShown();
      await confirm();
      fakes.alerts.pressButton('Cancel');
      // Lets a wrongly started call come to light before the check that none was made.
      await actUntil(() => true);
      expect(terminate).not.toHaveBeenCalled();
      for (const id of ['terminate-sessions', 'save-policies'])
        expect(screen.getByTestId(id).props.accessibilityState?.disabled).toBe(false);
    });

    it('without a message reports the count, then shows 1 session, which a save sends', async () => {
      show();
      await policiesShown();
      await confirm();
      await act(async () => fakes.alerts.pressButton('Terminate All'));
      await actUntil(() => alertsSoFar().length === 2, 'the result');
      expect(terminate).toHaveBeenCalledWith(TOKEN);
      expect(alertsSoFar()[1]).toEqual({
        title: 'Sessions Terminated',
        message: 'Successfully terminated 4 remote sessions.',
      });
      // The 5 sessions loaded, less the 4 ended, leave the one on this device.
      expect(screen.getByTestId('active-sessions-value').props.children).toBe('1');
      fireEvent.press(screen.getByTestId('save-policies'));
      await actUntil(() => save.mock.calls.length === 1, 'the save');
      // The new count is put into the sheet's record itself, so the next save sends 1 and not the
      // loaded 5.
      expect(sentRecord(0).active_sessions_count).toBe(1);
    });

    // Together with the test above this fixes the order of the texts: the server's message first,
    // then a sentence made from the count, and a general sentence when both are absent.
    it.each<[string, unknown, string]>([
      [
        'its message',
        { message: 'Terminated 2 remote sessions.', terminated_count: 2 },
        'Terminated 2 remote sessions.',
      ],
      ['neither member', {}, 'All remote sessions have been terminated.'],
    ])('with %s', async (_case, answer, text) => {
      terminate.mockResolvedValueOnce(answer);
      show();
      await policiesShown();
      await confirm();
      await act(async () => fakes.alerts.pressButton('Terminate All'));
      await actUntil(() => alertsSoFar().length === 2, 'the result');
      expect(alertsSoFar()[1]).toEqual({ title: 'Sessions Terminated', message: text });
    });

    it('shows its spinner while running, independent of a save, and keeps the count on failure', async () => {
      // Typed never because it is only rejected here; until then the termination counts as
      // running.
      const answer = deferred<never>();
      terminate.mockReturnValueOnce(answer.promise);
      show();
      await policiesShown();
      await confirm();
      await act(async () => fakes.alerts.pressButton('Terminate All'));
      await actUntil(() => screen.queryByTestId('terminate-sessions-spinner') !== null, 'spinner');
      expect(screen.getByTestId('save-policies').props.accessibilityState?.disabled).toBe(false);
      // Pressed again while the first call is unanswered. It may neither send a second call nor
      // raise a second question, which would take index 1 in the alerts below.
      fireEvent.press(screen.getByTestId('terminate-sessions'));
      await actUntil(() => true);
      await act(async () => answer.reject(new Error('')));
      await actUntil(() => alertsSoFar().length === 2, 'the failure');
      expect(alertsSoFar()[1]).toEqual({
        title: 'Action Failed',
        message: 'Unable to terminate remote sessions.',
      });
      expect(terminate).toHaveBeenCalledTimes(1);
      // The count changes on success alone, so after the failure it is still the loaded 5.
      expect(screen.getByTestId('active-sessions-value').props.children).toBe('5');
      expect(screen.getByTestId('terminate-sessions').props.accessibilityState?.disabled).toBe(
        false,
      );
    });
  });

  it('closes by its close button', async () => {
    const { onClose } = show();
    await policiesShown();
    fireEvent.press(screen.getByTestId('close-system-settings'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The HTTP status is 200 throughout, so the sheet has to learn of the failure from the body
  // alone.
  describe('a successful status whose answer says "success": false', () => {
    // Kept so that it can be put back by hand: fetch is replaced by plain assignment, which
    // restoreAllMocks does not undo.
    const realFetch = global.fetch;
    afterEach(() => {
      global.fetch = realFetch;
    });

    // Each row gives a label, the action, the server's body and the alert expected. The rows cover
    // a reason in error, a reason in message, and no reason, where the default text applies.
    // 'terminate' is not a test id but marks the path that goes through the confirmation.
    it.each<[string, string, object, string, string]>([
      [
        'a save',
        'save-policies',
        { success: false, error: 'Policies are locked' },
        'Save Failed',
        'Policies are locked',
      ],
      [
        'a save',
        'save-policies',
        { success: false },
        'Save Failed',
        'Unable to save system settings.',
      ],
      [
        'a termination',
        'terminate',
        { success: false, message: 'Not allowed' },
        'Action Failed',
        'Not allowed',
      ],
      [
        'a termination',
        'terminate',
        { success: false },
        'Action Failed',
        'Unable to terminate remote sessions.',
      ],
    ])('fails %s (%j)', async (_case, button, answer, title, message) => {
      // Just these two return to the real api. The load stays mocked, so the policies appear
      // without the fake fetch having to answer for them.
      save.mockRestore();
      terminate.mockRestore();
      const text = JSON.stringify(answer);
      // Offers no more of a Response than status and text, so an api call that came to read
      // headers, for instance, would need them added here.
      global.fetch = (async () =>
        ({ status: 200, text: async () => text }) as unknown as Response) as typeof fetch;
      show();
      await policiesShown();
      if (button === 'terminate') {
        fireEvent.press(screen.getByTestId('terminate-sessions'));
        // Pressed without waiting, which relies on the question being raised by the press above
        // itself.
        await act(async () => fakes.alerts.pressButton('Terminate All'));
      } else fireEvent.press(screen.getByTestId(button));
      // Waits for the title and not for a number of alerts, because a termination has its question
      // in the list first and a save does not.
      await actUntil(() => alertsSoFar().some((a) => a.title === title), title);
      expect(alertsSoFar().map((a) => a.title)).not.toContain('Success');
      expect(alertsSoFar().map((a) => a.title)).not.toContain('Sessions Terminated');
      expect(alertsSoFar().at(-1)).toEqual({ title, message });
      expect(screen.getByTestId('active-sessions-value').props.children).toBe('5');
    });
  });
});
