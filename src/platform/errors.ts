/**
 * The one error the device port rejects with. Callers branch on `code`; `message` is the
 * platform's own text, for the log only.
 */

/**
 * - `unavailable`: this platform has no such service (a browser has no sharing sheet or file area).
 * - `cancelled`: the person closed the platform's sheet without choosing anything.
 * - `storage`: the device could not keep a file it was handed (full, or refused).
 * - `failed`: the service exists and the call went wrong.
 */
export type DeviceErrorCode = 'unavailable' | 'cancelled' | 'storage' | 'failed';

export class DeviceError extends Error {
  override readonly name = 'DeviceError';

  constructor(
    readonly code: DeviceErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  static unavailable(message: string): DeviceError {
    return new DeviceError('unavailable', message);
  }

  static cancelled(message: string): DeviceError {
    return new DeviceError('cancelled', message);
  }

  /** A failure with the platform's text as message; a DeviceError passes through unchanged. */
  static failed(cause: unknown): DeviceError {
    if (cause instanceof DeviceError) return cause;
    return new DeviceError('failed', errorText(cause), { cause });
  }
}

export function isDeviceError(error: unknown, code?: DeviceErrorCode): error is DeviceError {
  return error instanceof DeviceError && (code === undefined || error.code === code);
}

/** The text of whatever a platform threw: plug-ins reject with plain objects as often as with Errors. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** Runs an adapter call so that whatever it throws or rejects with reaches the caller as a DeviceError. */
export async function coded<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw DeviceError.failed(error);
  }
}
