// Test form: fixed package facts, or a failure.

import type * as PackageInfoSeam from '../../src/platform/package_info';
import type { PackageInfo } from '../../src/platform/package_info';

export type { PackageInfo } from '../../src/platform/package_info';

const defaults: PackageInfo = {
  appName: 'Parlavo',
  packageName: 'com.lumetta.app',
  version: '2.3.4',
  buildNumber: '42',
};
let current: PackageInfo | Error = defaults;

export function setPackageInfo(next: PackageInfo | Error | null): void {
  current = next ?? defaults;
}

export async function getPackageInfo(): Promise<PackageInfo> {
  if (current instanceof Error) throw current;
  return { ...current };
}

// Checked against the device module, so the two cannot drift apart.
({ getPackageInfo }) satisfies typeof PackageInfoSeam;
