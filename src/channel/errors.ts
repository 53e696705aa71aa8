import type { ErrorCode, ErrorData } from './protocol.ts';

/** The one error class a failed platform call rejects with, on either side of the channel. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  static from(data: ErrorData): PlatformError {
    return new PlatformError(data.code, data.message);
  }

  /** Any thrown value as error data, keeping a platform error's code. */
  static toData(error: unknown): ErrorData {
    if (error instanceof PlatformError) return { code: error.code, message: error.message };
    return { code: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}
