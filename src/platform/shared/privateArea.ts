import type { DevicePlatform, PrivateArea } from '../port';

/** iOS keeps an app's own files in its documents directory; everywhere else in the private data area. */
export function privateAreaFor(platform: DevicePlatform): PrivateArea {
  return platform === 'ios' ? 'documents' : 'data';
}
