// Test form: fixed package facts, or a failure.
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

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
