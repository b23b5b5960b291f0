// Test form: the model the "device" reports, or a failure.
let current: string | Error = 'Pixel 8';

export function setDeviceModel(next: string | Error | null): void {
  current = next ?? 'Pixel 8';
}

export async function getDeviceModel(): Promise<string> {
  if (current instanceof Error) throw current;
  return current;
}
