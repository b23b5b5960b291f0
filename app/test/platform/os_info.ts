// Test form: a settable system version; the runtime is the Node running the tests.
let version = '14';

export function setOsVersion(next: string): void {
  version = next;
}

export function osVersion(): string {
  return version;
}

export function runtimeInfo(): { name: string; version: string } {
  return { name: 'Node', version: process.versions.node };
}

export const userAgentHeaderAllowed = true;
