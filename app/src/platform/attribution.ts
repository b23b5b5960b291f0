import { debugLog } from './debug_log';

/** What the install-attribution SDK hands to its handlers. */
export type AttributionResult = Record<string, unknown>;
export type AttributionHandler = (result: AttributionResult) => void;

export interface AttributionSdk {
  /** Afterwards the wake-up handler is called when the app is opened through an attribution link. */
  init(wakeupHandler: AttributionHandler, options: { alwaysCallback: boolean }): void;
  /** Calls the handler once with the install's attribution, waiting at most `timeoutSeconds`. */
  getInstall(installHandler: AttributionHandler, timeoutSeconds: number): void;
  reportRegister(): void;
}

function callSafely(handler: AttributionHandler, result: AttributionResult): void {
  try {
    handler(result);
  } catch (error) {
    debugLog('attribution handler failed: ', error);
  }
}

// The real SDK needs native code and an application key that this build does not carry; this
// development stand-in answers the way the SDK does: no link opened, an organic install.
class DevelopmentAttributionSdk implements AttributionSdk {
  init(wakeupHandler: AttributionHandler, options: { alwaysCallback: boolean }): void {
    debugLog('[attribution] development stand-in, no SDK: init alwaysCallback=', options.alwaysCallback);
    // A page opened with ?channelCode=… stands for a start through an attribution link.
    const search = (globalThis as { location?: { search?: string } }).location?.search;
    const params = search ? new URLSearchParams(search) : null;
    const channelCode = params?.get('channelCode');
    if (channelCode) {
      const result = { channelCode, bindData: params?.get('bindData') ?? '' };
      setTimeout(() => callSafely(wakeupHandler, result), 0);
    }
  }

  getInstall(installHandler: AttributionHandler, timeoutSeconds: number): void {
    debugLog('[attribution] development stand-in: getInstall timeout=', timeoutSeconds, 's');
    setTimeout(() => callSafely(installHandler, { channelCode: '', bindData: '', shouldRetry: false }), 0);
  }

  reportRegister(): void {
    debugLog('[attribution] development stand-in: reportRegister');
  }
}

export function getAttributionSdk(): AttributionSdk {
  return new DevelopmentAttributionSdk();
}
