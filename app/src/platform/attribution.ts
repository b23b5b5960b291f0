import { debugLog } from './debug_log';
import type { AttributionHandler, AttributionResult, AttributionSdk } from './shared/attribution_types';

export type { AttributionHandler, AttributionResult, AttributionSdk } from './shared/attribution_types';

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
