// A browser has no device identifier: make one once and keep it for the origin.
const key = 'parlavo.deviceId';

function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function getStableDeviceId(): Promise<string | null> {
  if (typeof localStorage === 'undefined') return null;
  let id = localStorage.getItem(key);
  if (!id) {
    id = randomHex(8);
    localStorage.setItem(key, id);
  }
  return id;
}
