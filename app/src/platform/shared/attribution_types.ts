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
