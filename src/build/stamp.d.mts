/** The settings a build was made with; compared as JSON. */
export type StampSettings = Record<string, string | boolean>;

export function writeStamp(
  file: string,
  root: string,
  settings: StampSettings,
  inputs: readonly string[],
): Promise<void>;
export function isCurrent(file: string, root: string, settings: StampSettings): Promise<boolean>;
export function dropStamp(file: string): Promise<void>;
