/** Browsers always have Web Crypto. */
export function installSecureRandom(): void {}
