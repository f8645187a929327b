/*
 * Raises alerts through an AlertScope over two kinds of port and then closes or ends the scope.
 * The queue-backed fake returns closers, so its alerts disappear; the stub returns none, leaving
 * only the guarded buttons to check. A log filled by the Delete action shows whether a press still
 * had an effect.
 */
import { FakeAlerts } from './fake';
import { AlertScope } from './scope';
import type { AlertsPort } from '../types';

function confirm(scope: AlertsPort, log: string[], title = 'Delete Vault Item') {
  scope.alert(title, 'Sure?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Delete', style: 'destructive', onPress: () => log.push(title) },
  ]);
}

describe('the alerts of a session', () => {
  test('closing them takes every open and waiting alert away; later alerts show and act', () => {
    const queue = new FakeAlerts();
    const scope = new AlertScope(() => queue);
    const log: string[] = [];
    confirm(scope, log, 'first');
    confirm(scope, log, 'second');
    queue.alert('Not of the session');

    scope.closeAll();
    expect(queue.openTitles()).toEqual(['Not of the session']);
    // A system dialog would still be on screen: its button does nothing now.
    queue.raised[0].buttons[1].onPress?.();
    expect(log).toEqual([]);

    // The alert raised outside the scope is still at the head of the queue and must be answered
    // first, since pressButton reaches only the alert on show. OK is the queue's default button.
    queue.pressButton('OK');
    confirm(scope, log, 'third');
    queue.pressButton('Delete');
    expect(log).toEqual(['third']);
  });

  test('once ended, nothing it raises shows', () => {
    const queue = new FakeAlerts();
    const scope = new AlertScope(() => queue);
    scope.end();
    scope.alert('Failed to Save', 'Database is busy');
    expect(queue.raised).toEqual([]);
  });

  test('over system dialogs, which cannot be closed from code, the buttons turn inert', () => {
    const shown: { onPress?: () => void }[][] = [];
    const system: AlertsPort = { alert: (_t, _m, buttons) => void shown.push(buttons ?? []) };
    const scope = new AlertScope(() => system);
    const log: string[] = [];
    confirm(scope, log);
    scope.end();
    // Index 1 is Delete, whose wrapped handler finds the scope ended and skips the log.
    shown[0][1].onPress?.();
    expect(log).toEqual([]);
  });
});
