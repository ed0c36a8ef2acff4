// Checks a freshly generated Android project (the folder holding `android/`) against what the
// release must be; prints each problem and exits 1, or prints one line and exits 0.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import configPlugins from 'expo/config-plugins';
import config from '../app.config.ts';
import { type PermissionEntry, projectProblems } from './android_manifest.ts';

type Manifest = Awaited<
  ReturnType<typeof configPlugins.AndroidConfig.Manifest.readAndroidManifestAsync>
>;

/** The parts of a `<provider>` that decide whether the installer may read through it. */
interface Provider {
  /**
   * Attributes are keyed with their namespace prefix and hold text, so flags are compared with
   * 'true' and not with a boolean.
   */
  $: Record<string, string | undefined>;
  'meta-data'?: { $: Record<string, string | undefined> }[];
}

const read = (path: string) => configPlugins.AndroidConfig.Manifest.readAndroidManifestAsync(path);

/**
 * A manifest without any permission gives an empty list, which projectProblems then reports as one
 * missing entry per name in ASKED.
 */
function permissionsOf(manifest: Manifest): PermissionEntry[] {
  return (manifest.manifest['uses-permission'] ?? []).map(({ $ }) => {
    const attributes: Record<string, string | undefined> = $;
    // An absent limit must become null: Number(undefined) is NaN, and NaN > 32 is false, so an
    // unlimited storage permission would pass. The text "32" becomes 32 and passes, "33" is
    // reported.
    const maxSdk = attributes['android:maxSdkVersion'];
    return {
      name: attributes['android:name'] ?? '',
      removed: attributes['tools:node'] === 'remove',
      maxSdkVersion: maxSdk === undefined ? null : Number(maxSdk),
    };
  });
}

function declaresFileProvider(manifest: Manifest): boolean {
  return (manifest.manifest.application ?? []).some((application) => {
    const providers = (application as { provider?: Provider[] }).provider ?? [];
    // Both conditions must hold for the same provider; two providers meeting one each do not
    // count.
    return providers.some(
      (provider) =>
        provider.$['android:grantUriPermissions'] === 'true' &&
        (provider['meta-data'] ?? []).some(
          (meta) => meta.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
        ),
    );
  });
}

const project = process.argv[2];
// Exit code 2 keeps a wrong call apart from 1, a project with problems.
if (project === undefined) {
  console.error('usage: node app/scripts/check_android_project.ts <folder holding android/>');
  process.exit(2);
}
const android = join(project, 'android');
const gradle = await readFile(join(android, 'app', 'build.gradle'), 'utf8');
/**
 * The provider is declared in the library's own manifest, which joins the app's only when Gradle
 * merges them, so it is read from the installed package.
 */
const fileSystem = dirname(createRequire(import.meta.url).resolve('expo-file-system/package.json'));
/**
 * Without a match applicationId is null, which differs even from the empty fallback of
 * configuredPackage, so two absent names never pass as equal.
 */
const problems = projectProblems({
  permissions: permissionsOf(
    await read(join(android, 'app', 'src', 'main', 'AndroidManifest.xml')),
  ),
  applicationId: /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1] ?? null,
  configuredPackage: config.android?.package ?? '',
  hasFileProvider: declaresFileProvider(
    await read(join(fileSystem, 'android', 'src', 'main', 'AndroidManifest.xml')),
  ),
});
// Every problem is printed before the exit, so one run shows them all.
for (const problem of problems) console.error(`android project: ${problem}`);
if (problems.length > 0) process.exit(1);
console.log(`android project: ${config.android?.package ?? ''}, permissions as the release needs`);
