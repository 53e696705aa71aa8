import type { ReactNode } from 'react';

/** A page on the stack: what it shows, and the callbacks that may veto a back action on it. */
export class Route {
  private static lastKey = 0;
  readonly key = ++Route.lastKey;
  readonly willPopCallbacks = new Set<() => Promise<boolean>>();

  /** `transition`: whether the page enters with the platform's page transition. */
  constructor(
    readonly name: string,
    readonly build: () => ReactNode,
    readonly transition = true,
  ) {}
}

/**
 * The page stack. The top page is mounted; a page it replaced stays mounted beneath it until the
 * new page's transition has finished, and is removed then.
 */
export class NavigatorState {
  private stack: Route[];
  private leaving: Route[] = [];
  private mounted: readonly Route[];
  private readonly listeners = new Set<() => void>();

  constructor(home: Route) {
    this.stack = [home];
    this.mounted = [home];
  }

  /** The pages on screen, bottom first: the leaving ones, then the top. */
  get pages(): readonly Route[] {
    return this.mounted;
  }

  /** The top page's entrance is over: the pages it covered are removed. */
  transitionFinished(route: Route): void {
    if (route !== this.top || this.leaving.length === 0) return;
    this.leaving = [];
    this.update();
  }

  get top(): Route | undefined {
    return this.stack.at(-1);
  }

  get depth(): number {
    return this.stack.length;
  }

  pushReplacement(route: Route): void {
    const replaced = this.top;
    if (replaced && route.transition) this.leaving = [...this.leaving, replaced];
    this.change([...this.stack.slice(0, -1), route]);
  }

  push(route: Route): void {
    this.change([...this.stack, route]);
  }

  pop(): void {
    if (this.stack.length > 0) this.change(this.stack.slice(0, -1));
  }

  /**
   * The system back action: asks the top page's will-pop callbacks in turn; pops only if none
   * vetoes. A callback that fails keeps the page, and the error reaches the caller.
   */
  async maybePop(): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    for (const willPop of [...route.willPopCallbacks]) {
      if (!(await willPop())) return false;
    }
    if (this.top !== route) return false; // the page changed meanwhile: this back is spent
    this.pop();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(stack: Route[]): void {
    this.stack = stack;
    this.update();
  }

  private update(): void {
    const top = this.top;
    this.leaving = this.leaving.filter((route) => route !== top);
    this.mounted = top ? [...this.leaving, top] : [];
    for (const listener of this.listeners) listener();
  }
}
