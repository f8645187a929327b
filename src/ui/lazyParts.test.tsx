/*
 * Checks that a sheet or tab screen whose code loads on demand shows a loading view first and then
 * the real component with the same props. Each test builds its own held loader, makes a lazy part
 * from it, renders that part and settles the loads by index. Settling happens inside an awaited
 * act, so the resulting state changes are on screen before the next expectation. The length of the
 * loads list counts calls of the importer, which tells a kept or shared load from a new one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installFakePlatform } from '../testing/fakePlatform';
import { lazyScreen, lazySheet } from './lazyParts';
import { lazyModule } from './lazyModule';
import { LOAD_FAILED_TEXT } from './LoadingPart';

beforeEach(() => {
  installFakePlatform();
});

interface PanelProps {
  visible: boolean;
  onClose: () => void;
  word: string;
}

function Panel({ word }: PanelProps) {
  return <Text testID="panel">{word}</Text>;
}

/** Code that loads when the test says: each load waits for `finish` or `fail`. */
function heldCode() {
  // Grows by one for each call of the importer, not of load(): while a load is pending, or once
  // the module is there, load() answers without reaching the importer.
  const loads: { finish: () => void; fail: () => void }[] = [];
  const code = lazyModule(
    () =>
      new Promise<{ Panel: typeof Panel }>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as the effect that
        // calls load() has run. Render and rerender flush effects, which is why tests can read
        // loads[0] straight after them.
        loads.push({
          finish: () => resolve({ Panel }),
          // The message holds a file name so the failure test can show that the raw error text
          // does not reach the screen.
          fail: () => reject(new Error('Loading module /panel.js failed.')),
        });
      }),
  );
  return { code, loads };
}

/**
 * The test ids derive from this one: 'panel-sheet' gives 'panel-sheet-loading' for the sheet and
 * 'panel-sheet-code' for the loading content inside it.
 */
const frame = { title: 'Panel Sheet', subtitle: 'Of words', testID: 'panel-sheet' };

describe('lazySheet', () => {
  it('shows the sheet at once under its title, then the loaded sheet with the same props', async () => {
    const { code, loads } = heldCode();
    const PanelSheet = lazySheet({ code, pick: (m) => m.Panel }, frame);
    const onClose = jest.fn();
    // Mounted but not visible: the hook's effect runs with wanted false and returns before load().
    const view = render(<PanelSheet visible={false} onClose={onClose} word="one" />);
    // Not opened yet: nothing is loaded.
    expect(loads).toHaveLength(0);
    view.rerender(<PanelSheet visible onClose={onClose} word="one" />);
    expect(loads).toHaveLength(1);
    expect(screen.getByTestId('panel-sheet-loading')).toBeOnTheScreen();
    expect(screen.getByText('Panel Sheet')).toBeOnTheScreen();
    expect(screen.getByTestId('panel-sheet-code')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);

    // The module arrives in a promise callback, so act must be awaited; a plain call would check
    // for the panel before the state had changed.
    await act(async () => loads[0].finish());
    expect(screen.getByTestId('panel').props.children).toBe('one');
    view.rerender(<PanelSheet visible onClose={onClose} word="two" />);
    expect(screen.getByTestId('panel').props.children).toBe('two');

    // Code once loaded is there at once for every later sheet, with no second load.
    view.unmount();
    // A new mount takes its first state from the module already kept in the loader, so the panel
    // is in the first render and nothing needs awaiting.
    render(<PanelSheet visible onClose={onClose} word="three" />);
    expect(screen.getByTestId('panel').props.children).toBe('three');
    expect(loads).toHaveLength(1);
  });

  it('a failed load says so in words and loads again on Retry', async () => {
    const { code, loads } = heldCode();
    const PanelSheet = lazySheet({ code, pick: (m) => m.Panel }, frame);
    render(<PanelSheet visible onClose={() => undefined} word="one" />);
    await act(async () => loads[0].fail());
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(/panel\.js/)).toBeNull();

    // Retry clears the error and raises the attempt number, which runs the effect again. The
    // failed load has already dropped its pending promise, so the importer is called a second
    // time.
    fireEvent.press(screen.getByTestId('panel-sheet-code-retry'));
    expect(loads).toHaveLength(2);
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(screen.getByTestId('panel-sheet-code')).toBeOnTheScreen();
    await act(async () => loads[1].finish());
    expect(screen.getByTestId('panel').props.children).toBe('one');
  });

  it('a sheet closed after a failed load tries anew when it opens again', async () => {
    const { code, loads } = heldCode();
    const PanelSheet = lazySheet({ code, pick: (m) => m.Panel }, frame);
    const view = render(<PanelSheet visible onClose={() => undefined} word="one" />);
    await act(async () => loads[0].fail());
    // Closing clears the error, and opening changes wanted back to true, which reruns the effect.
    // No press on Retry is needed.
    view.rerender(<PanelSheet visible={false} onClose={() => undefined} word="one" />);
    view.rerender(<PanelSheet visible onClose={() => undefined} word="one" />);
    expect(loads).toHaveLength(2);
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(screen.getByTestId('panel-sheet-code')).toBeOnTheScreen();
    await act(async () => loads[1].finish());
    expect(screen.getByTestId('panel').props.children).toBe('one');
  });

  it('two sheets of the same code share one load', async () => {
    const { code, loads } = heldCode();
    const First = lazySheet({ code, pick: (m) => m.Panel }, frame);
    const Second = lazySheet({ code, pick: (m) => m.Panel }, { ...frame, testID: 'second' });
    render(
      <>
        <First visible onClose={() => undefined} word="first" />
        <Second visible onClose={() => undefined} word="second" />
      </>,
    );
    // Both sheets call load() before the importer settles, so the second gets the promise the
    // first is waiting for.
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].finish());
    expect(screen.getAllByTestId('panel').map((p) => p.props.children)).toEqual([
      'first',
      'second',
    ]);
  });
});

describe('lazyScreen', () => {
  it('loads at once, shows a spinner in its place meanwhile, and a retry after a failure', async () => {
    const { code, loads } = heldCode();
    const PanelScreen = lazyScreen<{ Panel: typeof Panel }, PanelProps>(
      { code, pick: (m) => m.Panel },
      'panel-screen',
    );
    // A lazy screen asks for its code on mount whatever its props say; visible is passed here only
    // because the panel's props require it.
    render(<PanelScreen visible onClose={() => undefined} word="tab" />);
    expect(screen.getByTestId('panel-screen-loading')).toBeOnTheScreen();
    await act(async () => loads[0].fail());
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('panel-screen-code-retry'));
    await act(async () => loads[1].finish());
    expect(screen.getByTestId('panel').props.children).toBe('tab');
  });
});
