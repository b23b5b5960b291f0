// Test form: the model the "device" reports, or a failure.
import type * as DeviceModelSeam from '../../src/platform/device_model';

let current: string | Error = 'Pixel 8';

export function setDeviceModel(next: string | Error | null): void {
  current = next ?? 'Pixel 8';
}

export async function getDeviceModel(): Promise<string> {
  if (current instanceof Error) throw current;
  return current;
}

// Checked against the device module, so the two cannot drift apart.
({ getDeviceModel }) satisfies typeof DeviceModelSeam;
