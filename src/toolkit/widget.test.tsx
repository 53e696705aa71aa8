// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test } from 'vitest';
import { State, statefulWidget } from './widget.tsx';

// React reads this global flag to allow `act`; without it, each `act` call warns that the
// environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class CounterState extends State<{ label: string }> {
  /**
   * Static, so it outlives each instance and is never cleared: another test mounting `Counter`
   * before the exact comparison would add entries to it.
   */
  static log: string[] = [];
  static last: CounterState | undefined;
  count = 0;
  override initState() {
    CounterState.log.push(`init ${this.widget.label}`);
    CounterState.last = this;
  }
  bump() {
    this.setState(() => {
      this.count += 1;
    });
  }
  override build() {
    CounterState.log.push(`build ${this.widget.label} ${this.count}`);
    return <p>{this.count}</p>;
  }
  override dispose() {
    CounterState.log.push('dispose');
  }
}
const Counter = statefulWidget('Counter', () => new CounterState());

test('a state is created once before its first build, rebuilt with new props and once per batch of changes, and released on removal', async () => {
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() => root.render(<Counter label="a" />));
  act(() => root.render(<Counter label="b" />));
  const state = CounterState.last;
  // The rebuild runs in a microtask, so the awaited async `act` lets it finish before the unmount.
  // The first bump queues it at count 1, the second only raises the count to 2.
  await act(async () => {
    state?.bump();
    state?.bump();
  });
  act(() => root.unmount());
  // A single `build b 2` also shows that the tree built for the in-place attempt isn't built a
  // second time by a render.
  expect(CounterState.log).toEqual(['init a', 'build a 0', 'build b 0', 'build b 2', 'dispose']);
  expect(state?.mounted).toBe(false);
  expect(() => state?.bump()).toThrow('setState() called after dispose() on CounterState.');
});

test('a state outside any page stack has no navigator to reach', () => {
  // Made without the adapter, so no navigator was attached; reading `context` succeeds and only
  // its `navigator` getter throws.
  const state = new CounterState();
  expect(() => state.context.navigator).toThrow('No navigator above this widget.');
});
