// Test form: a settable system version; the runtime is the Node running the tests.
import type * as OsInfoSeam from '../../src/platform/os_info';

let version: string | Error = '14';

/** An Error makes every read fail, as a broken platform call would. */
export function setOsVersion(next: string | Error): void {
  version = next;
}

export function osVersion(): string {
  if (version instanceof Error) throw version;
  return version;
}

export function runtimeInfo(): { name: string; version: string } {
  return { name: 'Node', version: process.versions.node };
}

export const userAgentHeaderAllowed = true;

// Checked against the device module, so the two cannot drift apart.
({ osVersion, runtimeInfo, userAgentHeaderAllowed }) satisfies typeof OsInfoSeam;
