// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { Column } from './layout.tsx';
import { LinearProgressIndicator } from './progress.tsx';
import { State, statefulWidget } from './widget.tsx';

// React expects this flag wherever act is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Label takes nothing in place and is not memoised, so this count rises only when React renders
 * the state's tree again.
 */
let labelRenders = 0;
function Label({ text }: { text: string }) {
  labelRenders += 1;
  return <span>{text}</span>;
}

interface Fields {
  value: number;
  width: number;
  label: string;
  extra: boolean;
}

class BarState extends State<object> {
  static last: BarState | undefined;
  builds = 0;
  fields: Fields = { value: 0, width: 200, label: 'a', extra: false };
  override initState() {
    // Gives the test a handle on the state React mounted, so that it can call change from outside.
    BarState.last = this;
  }
  change(change: Partial<Fields>) {
    // The fields object is mutated, not replaced, so successive changes add up and the next build
    // reads them all.
    this.setState(() => Object.assign(this.fields, change));
  }
  override build() {
    this.builds += 1;
    const { value, width, label, extra } = this.fields;
    return (
      <Column>
        <Label text={label} />
        {extra && <p>extra</p>}
        <LinearProgressIndicator
          value={value}
          width={width}
          color={0xffff9800}
          backgroundColor={0x33ff9800}
        />
      </Column>
    );
  }
}
const Bar = statefulWidget('Bar', () => new BarState());

let unmount: (() => void) | undefined;
// Containers stay in the body, but unmounting empties them, so the document-wide queries below
// find only the current test's bar.
afterEach(() => {
  act(() => unmount?.());
});

// Here react is the number of Label renders expected after mounting, and shows is the bar's final
// percentage.
test.each([
  { case: 'the value alone: in place', changes: [{ value: 0.5 }], react: 0, shows: 50 },
  {
    case: 'the value and a text beside it: through React',
    changes: [{ value: 0.5, label: 'b' }],
    react: 1,
    shows: 50,
  },
  { case: "the bar's width: through React", changes: [{ width: 100 }], react: 1, shows: 0 },
  { case: 'a child more: through React', changes: [{ extra: true }], react: 1, shows: 0 },
  {
    // React still holds the first value (0): the bar must not keep the one set in place.
    case: 'in place, then back to the first value through React',
    changes: [{ value: 0.5 }, { value: 0, label: 'b' }],
    react: 1,
    shows: 0,
  },
  {
    case: 'several in place in a row',
    changes: [{ value: 0.01 }, { value: 0.02 }, { value: 0.03 }],
    react: 0,
    shows: 3,
  },
])('a rebuild changing $case', async ({ changes, react, shows }) => {
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() => root.render(<Bar />));
  unmount = () => root.unmount();
  const state = BarState.last as BarState;
  // The first mount has already rendered Label once, so counting starts over here.
  labelRenders = 0;
  // Each change gets its own awaited act, so that it is rebuilt before the next one instead of
  // being batched with it.
  for (const change of changes) await act(async () => state.change(change));

  expect(labelRenders).toBe(react);
  // A tree that cannot be applied in place is kept for the render that follows, so falling back to
  // React costs no second build.
  expect(state.builds).toBe(1 + changes.length); // once per rebuild, whichever way it goes
  const bar = document.querySelector('[role=progressbar]') as HTMLElement;
  expect(bar.getAttribute('aria-valuenow')).toBe(String(shows));
  // A value of 0.5 shows as 50 in the attribute and as scaleX(0.5) here, so both must be written
  // together.
  expect((bar.firstElementChild as HTMLElement).style.transform).toBe(`scaleX(${shows / 100})`);
  expect(bar.style.width).toBe(`${state.fields.width}px`);
  expect(document.querySelector('span')?.textContent).toBe(state.fields.label);
});
