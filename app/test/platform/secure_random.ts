import type * as SecureRandomSeam from '../../src/platform/secure_random';

/** Node has Web Crypto as a global. */
export function installSecureRandom(): void {}

// Checked against the device module, so the two cannot drift apart.
({ installSecureRandom }) satisfies typeof SecureRandomSeam;
