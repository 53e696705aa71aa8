// A state's rebuild that changes nothing but a few props of some widgets that can take them in
// place (a progress bar's value) is applied by those widgets to their own elements, without
// React rendering the state's tree again. Anything else goes through React as before.
import {
  cloneElement,
  type FC,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
} from 'react';

/** Where a mounted widget takes new props in place; held by the state that builds it. */
export interface Slot {
  apply?: (props: object) => void;
}

/** The prop a state's tree hands each in-place widget its slot through. */
const slotProp = 'toolkit:slot';

const inPlace = new WeakMap<object, ReadonlySet<string>>();

/** Declares that `widget` takes changes of `props` in place (see `useInPlace`). */
export function takesInPlace<P>(widget: FC<P>, props: readonly (keyof P & string)[]): void {
  inPlace.set(widget, new Set(props));
}

/**
 * In an in-place widget's render: `apply` writes the props it takes in place to its elements.
 * It runs after every React render of the widget and for every change made in place, so those
 * props have one writer and never go stale between the two.
 */
export function useInPlace<P extends object>(props: P, apply: (props: P) => void): void {
  const slot = (props as Record<string, unknown>)[slotProp] as Slot | undefined;
  useLayoutEffect(() => {
    apply(props);
    if (!slot) return;
    slot.apply = apply as (props: object) => void;
    return () => {
      slot.apply = undefined;
    };
  });
}

const isNodeList = (value: unknown): value is readonly ReactNode[] => Array.isArray(value);
const hasNodes = (value: unknown) => isValidElement(value) || isNodeList(value);

/**
 * One state's last built tree, and the slots of the in-place widgets in it, by their place in
 * the tree.
 */
export class BuiltTree {
  private readonly slots = new Map<string, Slot>();
  private committed: ReactNode = undefined;
  private prebuilt: { tree: ReactNode; widget: object } | undefined;

  /** The tree React will render: each in-place widget gets its slot. */
  withSlots(tree: ReactNode): ReactNode {
    return this.tag(tree, '');
  }

  /** The tree React has put on screen. */
  commit(tree: ReactNode): void {
    this.committed = tree;
  }

  /** A tree built for `widget` that could not be applied in place: the next render takes it. */
  takePrebuilt(widget: object): ReactNode | undefined {
    const prebuilt = this.prebuilt;
    this.prebuilt = undefined;
    return prebuilt?.widget === widget ? prebuilt.tree : undefined;
  }

  /**
   * Applies `tree` in place if it can; else keeps it for the render that must follow. A tree
   * with no change at all still goes through React, which renders again what it is asked to.
   */
  patch(tree: ReactNode, widget: object): boolean {
    const changes: [Slot, object][] = [];
    if (!this.diff(this.committed, tree, '', changes) || changes.length === 0) {
      this.prebuilt = { tree, widget };
      return false;
    }
    for (const [slot, props] of changes) slot.apply?.(props);
    this.committed = tree;
    return true;
  }

  private tag(node: ReactNode, path: string): ReactNode {
    if (isNodeList(node)) {
      const tagged = node.map((child, i) => this.tag(child, `${path}/${i}`));
      return tagged.some((child, i) => child !== node[i]) ? tagged : node;
    }
    if (!isValidElement(node)) return node;
    const element = node as ReactElement<Record<string, unknown>>;
    if (inPlace.has(element.type as object)) {
      let slot = this.slots.get(path);
      if (!slot) {
        slot = {};
        this.slots.set(path, slot);
      }
      return cloneElement(element, { [slotProp]: slot });
    }
    const changed: Record<string, ReactNode> = {};
    let any = false;
    for (const [key, value] of Object.entries(element.props)) {
      if (!hasNodes(value)) continue;
      const tagged = this.tag(value as ReactNode, `${path}/${key}`);
      if (tagged === value) continue;
      changed[key] = tagged;
      any = true;
    }
    if (!any) return element;
    // Children as separate arguments, as JSX gives them, so that React does not take a list of
    // fixed children for a keyed list.
    const { children, ...others } = changed;
    return isNodeList(children)
      ? cloneElement(element, others, ...children)
      : cloneElement(element, changed);
  }

  /**
   * Whether `after` differs from `before` only in props that in-place widgets take, collecting
   * those widgets' new props. Props are compared by identity, as React.memo does, except lists
   * and elements, which are compared item by item.
   */
  private diff(
    before: ReactNode,
    after: ReactNode,
    path: string,
    changes: [Slot, object][],
  ): boolean {
    if (Object.is(before, after)) return true;
    if (isNodeList(before) && isNodeList(after)) {
      return (
        before.length === after.length &&
        before.every((child, i) => this.diff(child, after[i], `${path}/${i}`, changes))
      );
    }
    if (!isValidElement(before) || !isValidElement(after)) return false;
    if (before.type !== after.type || before.key !== after.key) return false;
    const was = before.props as Record<string, unknown>;
    const is = after.props as Record<string, unknown>;
    const takes = inPlace.get(after.type as object);
    let inPlaceChange = false;
    for (const key of new Set([...Object.keys(was), ...Object.keys(is)])) {
      const [a, b] = [was[key], is[key]];
      if (Object.is(a, b)) continue;
      if (takes?.has(key)) inPlaceChange = true;
      else if (!hasNodes(a) || !hasNodes(b)) return false;
      else if (!this.diff(a as ReactNode, b as ReactNode, `${path}/${key}`, changes)) return false;
    }
    if (!inPlaceChange) return true;
    const slot = this.slots.get(path);
    if (!slot?.apply) return false;
    changes.push([slot, is]);
    return true;
  }
}
