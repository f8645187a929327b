import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useEffect, useState } from 'react';
import { FakeTimers } from '../platform/timers/fake';
import { actUntil, actUntilTurns } from './actUntil';

describe('actUntil', () => {
  test('returns once the condition holds', async () => {
    let steps = 0;
    await actUntil(() => ++steps === 3);
    expect(steps).toBe(3);
  });

  // Runs under Jest's own test timeout: a default wait longer than it would end this test with
  // "Exceeded timeout" instead of the message, and keep polling after the test was over.
  test('gives up with its own message before the test times out', async () => {
    await expect(actUntil(() => false, 'a condition that never holds')).rejects.toThrow(
      'Gave up waiting for a condition that never holds',
    );
  });
});

describe('actUntilTurns', () => {
  // A turn on the timers that goes on after a promise, as a slice of work that stores its result.
  function Sliced({ timers, turned }: { timers: FakeTimers; turned: () => void }) {
    const [state, setState] = useState('working');
    useEffect(() => {
      timers.setTimeout(() => {
        turned();
        void Promise.resolve().then(() => setState('done'));
      }, 0);
    }, [timers, turned]);
    return <Text>{state}</Text>;
  }

  test('looks at the condition only once what the turn started has landed', async () => {
    const timers = new FakeTimers();
    let turns = 0;
    render(<Sliced timers={timers} turned={() => turns++} />);
    await actUntilTurns(timers, () => turns === 1, 'the turn');
    expect(screen.getByText('done')).toBeOnTheScreen();
  });

  test('gives up with its own message', async () => {
    await expect(actUntilTurns(new FakeTimers(), () => false, 'no turn', 50)).rejects.toThrow(
      'Gave up waiting for no turn',
    );
  });
});
