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

type SdkStep = 'take' | 'init' | 'getInstall' | 'reportRegister';
let failingStep: SdkStep | null = null;

/** Makes that step of the SDK throw, as a broken SDK would. */
export function setAttributionFailure(step: SdkStep | null): void {
  failingStep = step;
}

function fail(step: SdkStep): void {
  if (failingStep === step) throw new Error(`attribution SDK failed in ${step}`);
}

export function resetAttribution(): void {
  Object.assign(attributionCalls, freshCalls());
  failingStep = null;
}

export function getAttributionSdk(): AttributionSdk {
  attributionCalls.sdksTaken += 1;
  fail('take');
  return {
    init(wakeupHandler, options) {
      fail('init');
      attributionCalls.init.push(options);
      attributionCalls.wakeupHandler = wakeupHandler;
    },
    getInstall(installHandler, timeoutSeconds) {
      fail('getInstall');
      attributionCalls.getInstall.push(timeoutSeconds);
      attributionCalls.installHandler = installHandler;
    },
    reportRegister() {
      fail('reportRegister');
      attributionCalls.reportRegister += 1;
    },
  };
}

// Checked against the device module, so the two cannot drift apart.
({ getAttributionSdk }) satisfies typeof AttributionSeam;
