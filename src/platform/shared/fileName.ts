/** The guard every adapter puts before writing a file it was handed a name for. */
import { DeviceError } from '../errors';

// File systems count bytes; 255 is the common limit for one name.
const NAME_MAX_BYTES = 255;
const encoder = new TextEncoder();

/**
 * The name itself when it is one plain entry of a folder: no directory separator, nothing that
 * walks up or hides the file, no control character, not too long. Anything else is refused,
 * so a name that came from outside can never choose where a file lands.
 */
export function plainFileName(name: string): string {
  const plain =
    name.length > 0 &&
    !/[/\\\p{Cc}]/u.test(name) &&
    !name.startsWith('.') &&
    encoder.encode(name).length <= NAME_MAX_BYTES;
  if (!plain) throw new DeviceError('failed', `Nome di file non valido: ${JSON.stringify(name)}`);
  return name;
}
