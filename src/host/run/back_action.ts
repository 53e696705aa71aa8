import type { BackFact } from '../plugins/plugin.ts';

/** Reads facts for the app at a back action, besides those `known` already. */
export type BackRead = (known: readonly BackFact[]) => Promise<readonly BackFact[]>;

/**
 * The system back action: the app hears it as one event, told with the gesture what it would
 * otherwise ask the host for a round trip later (whether each web view can go back).
 */
export class BackAction {
  private readonly reads: BackRead[] = [];

  constructor(
    /** Tells the app; undefined while the app does not run yet. */
    private readonly tell: (webViews: BackFact[]) => Promise<unknown> | undefined,
    private readonly report: (line: string) => void,
  ) {}

  /** Adds to what the app is told with each back action. */
  onBack(read: BackRead): void {
    this.reads.push(read);
  }

  /** A back action; `known` came with the gesture. */
  async run(known: readonly BackFact[] = []): Promise<void> {
    const read = await Promise.all(this.reads.map((readFacts) => readFacts(known)));
    await this.tell([...known, ...read.flat()])?.catch((error: Error) =>
      this.report(`back: ${error.message}`),
    );
  }
}
