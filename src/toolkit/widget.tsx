import {
  createContext,
  type FC,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useReducer,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { NavigatorState } from './navigator_state.ts';
import { BuiltTree } from './patch.ts';

/** Where a state object sits in the tree: what it can reach above it. */
export interface BuildContext {
  /** The nearest page stack above; throws when there is none. */
  readonly navigator: NavigatorState;
}

export const NavigatorContext = createContext<NavigatorState | undefined>(undefined);

/**
 * The mutable half of a screen: created once when its widget is first mounted (`initState`,
 * before the first build), rebuilt on demand (`build`), released when the widget is removed
 * (`dispose`). The immutable half is the widget's props, read through `widget`.
 */
export abstract class State<W extends object> {
  #widget: W | undefined;
  #navigator: NavigatorState | undefined;
  #rebuild: (() => void) | undefined;
  #patch: (() => boolean) | undefined;
  #disposed = false;
  #rebuildQueued = false;

  get widget(): W {
    if (!this.#widget) throw new Error('The state has no widget yet.');
    return this.#widget;
  }

  get context(): BuildContext {
    const navigator = this.#navigator;
    return {
      get navigator(): NavigatorState {
        if (!navigator) throw new Error('No navigator above this widget.');
        return navigator;
      },
    };
  }

  get mounted(): boolean {
    return this.#widget !== undefined && !this.#disposed;
  }

  /**
   * Applies a change and schedules a rebuild: one for all the changes made in the same task, done
   * as that task ends rather than as a task of its own. A rebuild that changes only what widgets
   * take in place (a progress bar's value) reaches just those widgets' elements.
   */
  protected setState(change: () => void): void {
    if (this.#disposed)
      throw new Error(`setState() called after dispose() on ${this.constructor.name}.`);
    change();
    if (this.#rebuildQueued) return;
    this.#rebuildQueued = true;
    queueMicrotask(() => {
      this.#rebuildQueued = false;
      if (this.#patch?.()) return;
      const rebuild = this.#rebuild;
      if (rebuild) flushSync(rebuild);
    });
  }

  initState(): void {}
  abstract build(): ReactNode;
  dispose(): void {}

  /** @internal The widget adapter's hooks into the state's life. */
  static attach<W extends object>(
    state: State<W>,
    widget: W,
    navigator: NavigatorState | undefined,
    rebuild: () => void,
    patch?: () => boolean,
  ): void {
    state.#widget = widget;
    state.#navigator = navigator;
    state.#rebuild = rebuild;
    state.#patch = patch;
  }

  /** @internal */
  static remove(state: State<object>): void {
    state.#disposed = true;
    state.#rebuild = undefined;
    state.#patch = undefined;
    state.dispose();
  }
}

/** Makes a widget (a React component) whose life is run by the state object `createState` makes. */
export function statefulWidget<W extends object>(name: string, createState: () => State<W>): FC<W> {
  // biome-ignore lint/correctness/noComponentHookFactories: each widget type is made once, at module level.
  function Widget(props: W): ReactNode {
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const navigator = useContext(NavigatorContext);
    const [state] = useState(() => {
      const created = createState();
      State.attach(created, props, navigator, rebuild);
      created.initState();
      return created;
    });
    const [built] = useState(() => new BuiltTree());
    State.attach(state, props, navigator, rebuild, () => built.patch(state.build(), props));
    useLayoutEffect(() => () => State.remove(state), [state]);
    const tree = built.takePrebuilt(props) ?? state.build();
    useLayoutEffect(() => built.commit(tree));
    return built.withSlots(tree);
  }
  Widget.displayName = name;
  return Widget;
}
