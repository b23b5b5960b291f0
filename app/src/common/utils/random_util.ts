const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// 248 = 4 * 62: bytes at or above it are dropped so that every character is equally likely.
const acceptBelow = 256 - (256 % alphabet.length);

type RandomSource = { getRandomValues<T extends Uint8Array>(array: T): T };

function secureSource(): RandomSource {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  // No silent fallback to Math.random: these texts go into ids the backend sees.
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('No secure random source (crypto.getRandomValues) on this platform');
  }
  return source;
}

export class RandomUtil {
  static randomStr(): string {
    const length = 6;
    const source = secureSource();
    let out = '';
    const bytes = new Uint8Array(length * 2);
    while (out.length < length) {
      source.getRandomValues(bytes);
      for (let i = 0; i < bytes.length && out.length < length; i++) {
        if (bytes[i] < acceptBelow) out += alphabet[bytes[i] % alphabet.length];
      }
    }
    return out;
  }

  /** `byteCount` bytes from the secure source, as lower-case hex digits. */
  static randomHex(byteCount: number): string {
    const bytes = new Uint8Array(byteCount);
    secureSource().getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
}
