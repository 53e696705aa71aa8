/** A periodic timer on the UI event loop. It counts callbacks, not elapsed time. */
export class Timer {
  private handle: ReturnType<typeof setInterval> | undefined;

  private constructor() {}

  static periodic(periodMs: number, onTick: (timer: Timer) => void): Timer {
    const timer = new Timer();
    timer.handle = setInterval(() => onTick(timer), periodMs);
    return timer;
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  cancel(): void {
    clearInterval(this.handle);
    this.handle = undefined;
  }
}
