import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The app as installed on the device. */
export interface InstalledApp {
  /** The build number as the platform reports it (Android: the version code). */
  buildNumber: string;
  packageName: string;
  /** SHA-256 of the release signing certificate, fixed at build time; null when not set. */
  certificateSha256: string | null;
}

/** Null where there is no installed package, as in the browser. */
export function installedApp(): InstalledApp | null {
  const buildNumber = Application.nativeBuildVersion;
  const packageName = Application.applicationId;
  if (buildNumber === null || packageName === null) return null;
  // Android offers no way to read the running app's own signer without a native module of our
  // own, so the release build carries the digest of its certificate in its config.
  const digest: unknown = Constants.expoConfig?.extra?.['updateCertSha256'];
  return {
    buildNumber,
    packageName,
    certificateSha256: typeof digest === 'string' && digest !== '' ? digest : null,
  };
}
