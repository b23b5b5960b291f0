/*
 * Gathers the app's name, id, version and build number, taking each from the installed application
 * first and from the Expo config where the native value is null.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Fails when the platform reports no application name or id (e.g. a web build). */
export async function getPackageInfo(): Promise<PackageInfo> {
  const config = Constants.expoConfig;
  const appName = Application.applicationName ?? config?.name ?? null;
  const packageName = Application.applicationId ?? config?.android?.package ?? null;
  const version = Application.nativeApplicationVersion ?? config?.version ?? null;
  // An empty string fails here too, while a missing build number passes as "".
  if (!appName || !packageName || !version) throw new Error('package information is not available');
  return {
    appName,
    packageName,
    version,
    buildNumber: Application.nativeBuildVersion ?? String(config?.android?.versionCode ?? ''),
  };
}
