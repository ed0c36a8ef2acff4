import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const PACKAGE_ARCHIVE = 'application/vnd.android.package-archive';

/**
 * Opens a downloaded package with the system installer, through expo-file-system's file
 * provider so that the installer may read it. An app not yet allowed to install packages is
 * stopped by the installer itself, which sends the user to that setting and back.
 */
export async function openPackageInstaller(target: string): Promise<void> {
  await startActivityAsync('android.intent.action.VIEW', {
    data: new File(target).contentUri,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
    type: PACKAGE_ARCHIVE,
  });
}
