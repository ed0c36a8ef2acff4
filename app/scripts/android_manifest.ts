/** One `<uses-permission>` of the app's own manifest. */
export interface PermissionEntry {
  name: string;
  /** Marked `tools:node="remove"`: taken out of every library manifest merged below it. */
  removed: boolean;
  maxSdkVersion: number | null;
}

const PERMISSION = 'android.permission.';
/** Storage access is needed only up to Android 12; later ones pick through the system picker. */
const STORAGE_MAX_SDK = 32;

/** What the release asks for: the network, installing updates, and the gallery as the picker needs. */
export const ASKED = ['INTERNET', 'REQUEST_INSTALL_PACKAGES'].map((name) => PERMISSION + name);
export const STORAGE = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map(
  (name) => PERMISSION + name,
);
/**
 * Never in a release: nothing records sound, draws over other apps or vibrates, and no notice is
 * scheduled to outlive a reboot.
 */
export const BLOCKED = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'RECEIVE_BOOT_COMPLETED',
].map((name) => PERMISSION + name);
/** The picker's library asks for the camera itself; blocking it would break taking a photo. */
const NEEDED_BY_LIBRARIES = [PERMISSION + 'CAMERA'];

export interface ProjectFacts {
  permissions: readonly PermissionEntry[];
  /** The generated Gradle project's `applicationId`; null when none was found. */
  applicationId: string | null;
  /** The package the app's config names. */
  configuredPackage: string;
  /** Whether the file-system library declares the file provider that the installer reads through. */
  hasFileProvider: boolean;
}

/** Every way the generated project differs from what the release must be; none when it is right. */
export function projectProblems(facts: ProjectFacts): string[] {
  const problems: string[] = [];
  if (facts.applicationId !== facts.configuredPackage) {
    problems.push(
      `applicationId is ${facts.applicationId ?? 'missing'}, not ${facts.configuredPackage}`,
    );
  }
  const asked = facts.permissions.filter((entry) => !entry.removed);
  const removed = new Set(facts.permissions.filter((entry) => entry.removed).map((e) => e.name));
  for (const entry of asked) {
    if (STORAGE.includes(entry.name)) {
      if (entry.maxSdkVersion === null || entry.maxSdkVersion > STORAGE_MAX_SDK) {
        problems.push(
          `${entry.name} is asked beyond Android 12 (maxSdkVersion ${STORAGE_MAX_SDK})`,
        );
      }
    } else if (!ASKED.includes(entry.name)) {
      problems.push(`${entry.name} is asked for, and nothing uses it`);
    }
  }
  for (const name of ASKED) {
    if (!asked.some((entry) => entry.name === name)) problems.push(`${name} is missing`);
  }
  for (const name of BLOCKED) {
    if (!removed.has(name)) problems.push(`${name} is not blocked, so a library may still add it`);
  }
  for (const name of NEEDED_BY_LIBRARIES) {
    if (removed.has(name)) problems.push(`${name} is blocked, which the image picker needs`);
  }
  if (!facts.hasFileProvider) {
    problems.push('no file provider hands downloaded packages to the installer');
  }
  return problems;
}
