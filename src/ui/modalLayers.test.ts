/*
 * Checks which layers turn inert as layers open and close, and which ones count as covered. The
 * table plays each story against a fresh stack and compares the full list of inert layers after
 * every step, so a layer left inert too long fails at the step that caused it. The last test looks
 * at covered directly, with a view that has no inert flag and a layer removed twice.
 */
import { ModalLayers } from './modalLayers';

/** A browser element as far as the layers see one: its `inert` flag. */
const element = () => ({ current: { inert: false } });
type Element = ReturnType<typeof element>;

interface Step {
  /** What happens: a layer opens (`+name`, `+name base`) or closes (`-name`). */
  step: string;
  /** The layers inert after it. */
  inert: string[];
}

describe('ModalLayers', () => {
  it.each<[string, Step[]]>([
    [
      'a sheet over the screen, then a sheet over that sheet, closed top first',
      [
        { step: '+screen base', inert: [] },
        { step: '+detail', inert: ['screen'] },
        { step: '+edit', inert: ['screen', 'detail'] },
        { step: '-edit', inert: ['screen'] },
        { step: '-detail', inert: [] },
      ],
    ],
    [
      'an alert over two sheets; the lower sheet closing under the alert',
      [
        { step: '+screen base', inert: [] },
        { step: '+detail', inert: ['screen'] },
        { step: '+edit', inert: ['screen', 'detail'] },
        { step: '+alert', inert: ['screen', 'detail', 'edit'] },
        { step: '-detail', inert: ['screen', 'edit'] },
        { step: '-alert', inert: ['screen'] },
        { step: '-edit', inert: [] },
      ],
    ],
    [
      'a screen that shows up while a sheet is open goes beneath it',
      [
        { step: '+detail', inert: [] },
        { step: '+screen base', inert: ['screen'] },
        { step: '-detail', inert: [] },
      ],
    ],
  ])('%s', (_case, steps) => {
    const layers = new ModalLayers();
    const views = new Map<string, Element>();
    const removers = new Map<string, () => void>();
    for (const { step, inert } of steps) {
      // '+screen base' gives the name 'screen' and the kind 'base'; '+detail' leaves the kind
      // undefined, so that layer goes on top.
      const [name, kind] = step.slice(1).split(' ');
      if (step.startsWith('+')) {
        const view = views.get(name) ?? element();
        views.set(name, view);
        removers.set(name, layers.add(view, kind === 'base'));
      } else {
        removers.get(name)?.();
      }
      // Names come out in the order they were first opened, not in stack order, and the expected
      // lists must follow it.
      const now = [...views].filter(([, v]) => v.current.inert).map(([n]) => n);
      // The step stands on both sides so that a failure shows where in the story it happened.
      expect({ step, inert: now }).toEqual({ step, inert });
    }
  });

  it('says which layer is covered, leaves views that are no browser element alone, and forgets a removed layer once', () => {
    const layers = new ModalLayers();
    const screen = { current: { measure: () => undefined } };
    const sheet = element();
    layers.add(screen, true);
    const closeSheet = layers.add(sheet);
    expect([layers.covered(screen), layers.covered(sheet)]).toEqual([true, false]);
    expect(screen.current).not.toHaveProperty('inert');

    const alert = element();
    const closeAlert = layers.add(alert);
    closeSheet();
    // The second call must find nothing to remove. Without the check for a missing layer,
    // splice(-1, 1) would take away the alert, the last in the list, and the screen would no
    // longer be covered.
    closeSheet();
    expect([layers.covered(screen), layers.covered(alert)]).toEqual([true, false]);
    closeAlert();
    expect(layers.covered(screen)).toBe(false);
  });
});
