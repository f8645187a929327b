/*
 * Pins down the wording a user sees when a request to the vault fails. One table feeds thrown
 * values of many shapes through failureText together with a fallback and compares the resulting
 * sentence exactly. A second table checks rateLimitedText by itself, at the waits where its
 * wording changes. The two meet in the 429 rows, where a wait carried by the error has to come out
 * as the same kind of sentence.
 */
import { CONNECTION_ERROR_MESSAGE, ItemConflictError, VaultApiError } from './api';
import {
  failureText,
  rateLimitedText,
  SESSION_ENDED_MESSAGE,
  TOO_LARGE_MESSAGE,
} from './failureText';
import type { RawVaultItem } from '../items/items';

/**
 * Differs from every other text in the table, so a row expecting it proves that the error's own
 * message was dropped or empty.
 */
const FALLBACK = 'Failed to delete item';
/**
 * Marks a message that merely describes the response, such as "Request failed with HTTP 404", as
 * opposed to words meant for the user. With this flag the status decides the text: 429, 413 and
 * 5xx get their own sentences, while 401 and 404 give the fallback. Without it, the same statuses
 * show the message as it stands.
 */
const described = { descriptive: true };

describe('failureText', () => {
  // The middle column is unknown because anything can be thrown: the last rows pass a bare string,
  // which is shown as is, and a plain object, which yields the fallback.
  test.each<[string, unknown, string]>([
    [
      'an unreachable server',
      new VaultApiError(CONNECTION_ERROR_MESSAGE, undefined, undefined, { kind: 'unreachable' }),
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'an ended session, whatever the server called it',
      new VaultApiError('Unauthorized', 401, undefined, { kind: 'session-ended' }),
      SESSION_ENDED_MESSAGE,
    ],
    [
      'a lockout in the server words',
      new VaultApiError('Too many failed sign-in attempts. Please try again in 15 minutes.', 429),
      'Too many failed sign-in attempts. Please try again in 15 minutes.',
    ],
    [
      'a rate limit without words, with its wait',
      new VaultApiError(
        'Request failed with HTTP 429',
        429,
        {},
        { ...described, retryAfterSeconds: 30 },
      ),
      'Too many attempts. Please try again in 30 seconds.',
    ],
    [
      'a rate limit without words or wait',
      new VaultApiError('Request failed with HTTP 429', 429, {}, described),
      'Too many attempts. Please try again later.',
    ],
    [
      'a limit the server names',
      new VaultApiError('Your vault is full (500 items).', 413),
      'Your vault is full (500 items).',
    ],
    [
      "a proxy's too-large page",
      new VaultApiError(
        'Server returned non-JSON response (413): <html>',
        413,
        undefined,
        described,
      ),
      TOO_LARGE_MESSAGE,
    ],
    [
      'a server error in its words',
      new VaultApiError('Vault is read-only', 500),
      'Vault is read-only',
    ],
    [
      "a gateway's error page",
      new VaultApiError(
        'Server returned non-JSON response (502): <html>',
        502,
        undefined,
        described,
      ),
      'The vault server sent an unexpected answer (HTTP 502). Please try again later.',
    ],
    [
      'a server error without words',
      new VaultApiError('Request failed with HTTP 500', 500, {}, described),
      'The vault server sent an unexpected answer (HTTP 500). Please try again later.',
    ],
    [
      'an answer the client could not use, in our words',
      new VaultApiError('Server returned an invalid item list', undefined, undefined, {
        kind: 'unexpected',
      }),
      'Server returned an invalid item list',
    ],
    ['a refusal in the server words', new VaultApiError('Item is shared'), 'Item is shared'],
    ['a refusal without words', new VaultApiError(''), FALLBACK],
    [
      'a refused sign-in without words',
      new VaultApiError('Request failed with HTTP 401', 401, {}, described),
      FALLBACK,
    ],
    ['a missing item', new VaultApiError('Item not found.', 404), 'Item not found.'],
    [
      'a missing item without words',
      new VaultApiError('Request failed with HTTP 404', 404, {}, described),
      FALLBACK,
    ],
    ['a conflict', new VaultApiError('Item is locked', 409), 'Item is locked'],
    [
      'an edit conflict',
      new ItemConflictError('This item was changed on another device.', { id: 1 } as RawVaultItem),
      'This item was changed on another device.',
    ],
    ['another failure with its message', new Error('Keychain is full'), 'Keychain is full'],
    ['another failure without one', new Error(''), FALLBACK],
    ['a thrown text', 'Not now', 'Not now'],
    ['something that is no error', { code: 1 }, FALLBACK],
  ])('%s', (_name, error, text) => {
    expect(failureText(error, FALLBACK)).toBe(text);
  });
});

// Zero still reads as 1 second, in the singular. Seconds run up to 90; from 91 the text switches
// to whole minutes, and 91 / 60, about 1.5, reads as 2, so this switch never needs a singular "1
// minute". 900 / 60 gives exactly 15.
test.each<[number | undefined, string]>([
  [0, 'Too many attempts. Please try again in 1 second.'],
  [1, 'Too many attempts. Please try again in 1 second.'],
  [90, 'Too many attempts. Please try again in 90 seconds.'],
  [91, 'Too many attempts. Please try again in 2 minutes.'],
  [900, 'Too many attempts. Please try again in 15 minutes.'],
  [undefined, 'Too many attempts. Please try again later.'],
])('a wait of %p seconds reads "%s"', (seconds, text) => {
  expect(rateLimitedText(seconds)).toBe(text);
});
