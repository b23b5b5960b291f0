// Test form: the identifier the platform hands out, and how often it was asked.
import type * as DeviceIdSeam from '../../src/platform/device_id';

let current: string | null | Error = 'a1b2c3d4e5f60718';
export let deviceIdRequests = 0;

export function setStableDeviceId(next: string | null | Error): void {
  current = next;
}

export function resetDeviceId(): void {
  current = 'a1b2c3d4e5f60718';
  deviceIdRequests = 0;
}

export async function getStableDeviceId(): Promise<string | null> {
  deviceIdRequests += 1;
  if (current instanceof Error) throw current;
  return current;
}

// Checked against the device module, so the two cannot drift apart.
({ getStableDeviceId }) satisfies typeof DeviceIdSeam;
