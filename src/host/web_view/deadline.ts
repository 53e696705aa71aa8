import { PlatformError } from '../../channel/errors.ts';
import { paced } from '../shared/pace.ts';

/**
 * Settles like `work`, or rejects with a clear error after `ms` (on this device: see pace.ts):
 * nothing the page withholds may hold up the host. `work` is left to settle on its own; its late
 * outcome is dropped.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PlatformError('failed', message)), paced(ms));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether `work` settled without failing within `ms`. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return withDeadline(work, ms, '').then(
    () => true,
    () => false,
  );
}
