/** Node has Web Crypto as a global. */
export function installSecureRandom(): void {}
