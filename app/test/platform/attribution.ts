// Test form: records what the app asks of the SDK and lets tests answer through the handlers.

import type * as AttributionSeam from '../../src/platform/attribution';
import type { AttributionHandler, AttributionSdk } from '../../src/platform/shared/attribution_types';

export type {
  AttributionHandler,
  AttributionResult,
  AttributionSdk,
} from '../../src/platform/shared/attribution_types';

export interface AttributionCalls {
  sdksTaken: number;
  init: { alwaysCallback: boolean }[];
  getInstall: number[];
  reportRegister: number;
  wakeupHandler: AttributionHandler | null;
  installHandler: AttributionHandler | null;
}

function freshCalls(): AttributionCalls {
  return { sdksTaken: 0, init: [], getInstall: [], reportRegister: 0, wakeupHandler: null, installHandler: null };
}

export const attributionCalls: AttributionCalls = freshCalls();

export function resetAttribution(): void {
  Object.assign(attributionCalls, freshCalls());
}

export function getAttributionSdk(): AttributionSdk {
  attributionCalls.sdksTaken += 1;
  return {
    init(wakeupHandler, options) {
      attributionCalls.init.push(options);
      attributionCalls.wakeupHandler = wakeupHandler;
    },
    getInstall(installHandler, timeoutSeconds) {
      attributionCalls.getInstall.push(timeoutSeconds);
      attributionCalls.installHandler = installHandler;
    },
    reportRegister() {
      attributionCalls.reportRegister += 1;
    },
  };
}

// Checked against the device module, so the two cannot drift apart.
({ getAttributionSdk }) satisfies typeof AttributionSeam;
