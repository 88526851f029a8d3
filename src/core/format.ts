/**
 * Printf-style formatting for the client framework, in one place so every padded date, time and
 * price goes through the same, well-tested formatter.
 */
import { sprintf } from 'sprintf-js';

/** `zvfmt('%02.2d:%02.2d', 9, 5)` gives "09:05"; `zvfmt('%.2f', 7)` gives "7.00". */
export function zvfmt(format: string, ...args: readonly (string | number)[]): string {
  return sprintf(format, ...args);
}
