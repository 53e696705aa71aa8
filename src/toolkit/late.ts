/**
 * A field that cannot be set in a constructor: set exactly once, later. Reading it before that,
 * or setting it again, is a programming error and throws.
 */
export class Late<T> {
  private set = false;
  private current: T | undefined;

  constructor(private readonly name: string) {}

  get value(): T {
    if (!this.set) throw new Error(`Late field '${this.name}' has not been initialized.`);
    return this.current as T;
  }

  set value(value: T) {
    if (this.set) throw new Error(`Late field '${this.name}' has already been initialized.`);
    this.set = true;
    this.current = value;
  }
}
