/** The device port chosen once at start-up; feature modules reach the phone only through it. */
import type { DevicePort } from './port';

let current: DevicePort | undefined;

export function setDevicePort(port: DevicePort): void {
  current = port;
}

export function device(): DevicePort {
  if (!current) throw new Error('device port used before start-up chose one');
  return current;
}
