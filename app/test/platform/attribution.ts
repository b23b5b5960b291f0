// Test form: records what the app asks of the SDK and lets tests answer through the handlers.
export type AttributionResult = Record<string, unknown>;
export type AttributionHandler = (result: AttributionResult) => void;

export interface AttributionSdk {
  init(wakeupHandler: AttributionHandler, options: { alwaysCallback: boolean }): void;
  getInstall(installHandler: AttributionHandler, timeoutSeconds: number): void;
  reportRegister(): void;
}

export interface AttributionCalls {
  sdksTaken: number;
  init: { alwaysCallback: boolean }[];
  getInstall: number[];
  reportRegister: number;
  wakeupHandler: AttributionHandler | null;
  installHandler: AttributionHandler | null;
}

export const attributionCalls: AttributionCalls = {
  sdksTaken: 0,
  init: [],
  getInstall: [],
  reportRegister: 0,
  wakeupHandler: null,
  installHandler: null,
};

export function resetAttribution(): void {
  Object.assign(attributionCalls, {
    sdksTaken: 0,
    init: [],
    getInstall: [],
    reportRegister: 0,
    wakeupHandler: null,
    installHandler: null,
  });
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
