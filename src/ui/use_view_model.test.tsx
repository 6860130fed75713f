// @vitest-environment happy-dom
import { StrictMode, act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import type { StackEntry } from '../navigation/stack_entry';
import { ObservableModel } from '../core/observable_model';
import { ScreenEntryContext } from './screen_context';
import { screen } from '../navigation/screen_names';
import { useViewModel } from './use_view_model';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
// React's `act` logs a warning unless this global flag is true, so it is set once, before any test
// draws.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

class CounterModel extends ObservableModel {
  /**
   * Each instance adds itself here from its constructor, so a test can reach the models the hook
   * made, in the order they were made. `beforeEach` empties the list.
   */
  static made: CounterModel[] = [];
  count = 0;
  disposals = 0;

  constructor() {
    super();
    CounterModel.made.push(this);
  }

  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }

  override dispose(): void {
    // Counted before the base class runs, so a test can tell one disposal from two.
    this.disposals += 1;
    super.dispose();
  }
}

let renders = 0;
const countRender = () => (renders += 1);

/** `onRender` lets the test count how often React drew the screen. */
function CounterScreen({ label, onRender }: { label: string; onRender: () => void }) {
  onRender();
  const model = useViewModel(() => new CounterModel());
  return (
    <p>
      {label}: {model.count}
    </p>
  );
}

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  CounterModel.made = [];
  renders = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside `act` runs the effects' cleanups before the container is taken out of the
  // document.
  act(() => root.unmount());
  container.remove();
});

/** Opens a screen on the stack and returns its place there. */
function pushScreen(): StackEntry {
  void NavigationService.push(screen('RewardsScreen'));
  return NavigationService.top!;
}

function draw(places: { entry: StackEntry; label: string }[], strict = false): void {
  // Keying by the entry's id lets React keep the same component for a place when the list grows or
  // shrinks between two draws.
  const screens: ReactNode = places.map(({ entry, label }) => (
    <ScreenEntryContext.Provider key={entry.id} value={entry}>
      <CounterScreen label={label} onRender={countRender} />
    </ScreenEntryContext.Provider>
  ));
  // `act` flushes the render and its effects before returning, so the tests can read the DOM on
  // the next line.
  act(() => root.render(strict ? <StrictMode>{screens}</StrictMode> : screens));
}

test.each([
  ['plain', false],
  ['under StrictMode', true],
])('%s: one model per stack place, however often the screen is drawn', (_, strict) => {
  const first = pushScreen();
  draw([{ entry: first, label: 'first' }], strict);
  draw([{ entry: first, label: 'first again' }], strict);
  // Two draws give at least 2 renders; StrictMode calls the component twice per draw, hence at
  // least 4. The bound shows that the single model below is not owed to a skipped render.
  expect(renders).toBeGreaterThanOrEqual(strict ? 4 : 2);
  expect(CounterModel.made).toHaveLength(1);

  const second = pushScreen();
  draw(
    [
      { entry: first, label: 'first' },
      { entry: second, label: 'second' },
    ],
    strict,
  );
  expect(CounterModel.made).toHaveLength(2);
  expect(CounterModel.made.map((m) => m.disposals)).toEqual([0, 0]);
  expect(container.textContent).toBe('first: 0second: 0');
});

test.each([
  ['plain', false],
  ['under StrictMode', true],
])('%s: each notification redraws the screen with the model’s fields', (_, strict) => {
  draw([{ entry: pushScreen(), label: 'count' }], strict);
  const [model] = CounterModel.made;
  act(() => model.increment());
  expect(container.textContent).toBe('count: 1');
  // Two notifications inside one `act` may share a redraw, so just the final text is checked: 1 +
  // 2 = 3.
  act(() => {
    model.increment();
    model.increment();
  });
  expect(container.textContent).toBe('count: 3');
  // The subscription made by the effect is the only one left after StrictMode's second run.
  expect(model.hasListeners).toBe(true);
});

test('leaving the stack disposes the screen’s model once; the screen below keeps its own', () => {
  const below = pushScreen();
  const top = pushScreen();
  draw(
    [
      { entry: below, label: 'below' },
      { entry: top, label: 'top' },
    ],
    true,
  );
  // Models are listed in the order the screens were first drawn, so the lower screen's comes
  // first.
  const [belowModel, topModel] = CounterModel.made;

  // `void` makes the callback return undefined whatever `pop` returns, which keeps `act`
  // synchronous.
  act(() => void NavigationService.pop());
  draw([{ entry: below, label: 'below' }], true);
  expect(topModel.disposals).toBe(1);
  expect(topModel.isDisposed).toBe(true);
  expect(belowModel.disposals).toBe(0);
  act(() => belowModel.increment());
  expect(container.textContent).toBe('below: 1');
  expect(CounterModel.made).toHaveLength(2);
});

test('a screen drawn again after React dropped it keeps the model of its stack place', () => {
  const entry = pushScreen();
  draw([{ entry, label: 'shown' }]);
  // Drawing null unmounts the screen and ends its subscription, but the entry is still on the
  // stack and holds the model.
  act(() => root.render(null));
  expect(CounterModel.made[0].disposals).toBe(0);
  draw([{ entry, label: 'shown' }]);
  expect(CounterModel.made).toHaveLength(1);
  // The text can reach 1 only if the second mount subscribed again to the same model.
  act(() => CounterModel.made[0].increment());
  expect(container.textContent).toBe('shown: 1');
});
