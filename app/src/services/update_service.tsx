import { type ReactElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { manifestUrl } from '../config';
import { isJsonObject, type JsonObject, readBool, readText } from '../models/json';
import { type InstalledApp, installedApp } from '../platform/installed_app';
import {
  deleteFile,
  type DownloadProgress,
  downloadFile,
  readFileBytes,
  temporaryDirectory,
} from '../platform/package_file';
import { openPackageInstaller } from '../platform/package_installer';
import { PRIMARY } from '../theme';
import { checkPackage } from './apk/package_check';

const CHECK_LIMIT_MS = 5000;
const PACKAGE_FILE = '/lanzo_update.apk';
const STATUS_PREPARING = '准备下载...';
const STATUS_INSTALLING = '下载完成，正在安装...';
const STATUS_FAILED = '下载失败，请重试';

/** What the update needs of the platform; tests hand in a double. */
export interface UpdatePlatform {
  /** Null where no installed package exists (the browser). */
  installedApp(): InstalledApp | null;
  temporaryDirectory(): string;
  download(url: string, target: string, onProgress: DownloadProgress): Promise<void>;
  readFile(target: string): Promise<Uint8Array>;
  deleteFile(target: string): void;
  openInstaller(target: string): Promise<void>;
}

const devicePlatform: UpdatePlatform = {
  installedApp,
  temporaryDirectory,
  download: downloadFile,
  readFile: readFileBytes,
  deleteFile,
  openInstaller: openPackageInstaller,
};

/** The gate's place in the screen tree: whether it is still there, and a dialog shown over it. */
export interface DialogPlace {
  isShown(): boolean;
  showDialog(dialog: ReactElement): void;
}

export interface UpdateOffer {
  version: string;
  description: string;
  apkUrl: string;
  forceUpdate: boolean;
}

/** The installed build number as a whole number; 1 when the platform's text is not one. */
export function installedBuildNumber(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number(text) : 1;
}

/** The manifest's offer; throws when "version" or "apkUrl" is not text. */
export function updateOffer(manifest: JsonObject): UpdateOffer {
  const version = readText(manifest, 'version', null);
  const apkUrl = readText(manifest, 'apkUrl', null);
  if (version === null || apkUrl === null) {
    throw new TypeError('"version" and "apkUrl" must be text');
  }
  return {
    version,
    description: readText(manifest, 'description', ''),
    apkUrl,
    forceUpdate: readBool(manifest, 'forceUpdate', false),
  };
}

/** Bar and status for a progress report; null when the total is unknown, which changes nothing. */
export function downloadReport(
  received: number,
  total: number,
): { progress: number; status: string } | null {
  if (!(total > 0)) return null;
  const progress = received / total;
  return { progress, status: `下载中 ${Math.round(progress * 100)}%` };
}

export class UpdateService {
  /** No base address, no default headers (no token), no limits of its own. */
  private static readonly _client = {
    async getJson(url: string, signal: AbortSignal): Promise<unknown> {
      const response = await fetch(url, { signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return (await response.json()) as unknown;
    },
  };

  /** Offers a newer build when the service host has one; never fails outward. */
  static async checkUpdate(
    place: DialogPlace,
    platform: UpdatePlatform = devicePlatform,
  ): Promise<void> {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), CHECK_LIMIT_MS);
    try {
      // The browser has no installed package to replace, so there is nothing to ask for.
      const installed = platform.installedApp();
      if (installed === null) return;
      const manifest = await UpdateService._client.getJson(manifestUrl, limit.signal);
      if (!isJsonObject(manifest)) return;
      const buildNumber = manifest['buildNumber'];
      if (typeof buildNumber !== 'number' || !Number.isInteger(buildNumber)) return;
      if (installedBuildNumber(installed.buildNumber) >= buildNumber) return;
      if (!place.isShown()) return;
      UpdateService._showUpdateDialog(place, manifest, platform);
    } catch {
      // No network, no answer in time, a bad manifest: the app works on without an offer.
    } finally {
      clearTimeout(timer);
    }
  }

  private static _showUpdateDialog(
    place: DialogPlace,
    manifest: JsonObject,
    platform: UpdatePlatform,
  ): void {
    const offer = updateOffer(manifest);
    place.showDialog(
      <_UpdateDialog {...offer} platform={platform} isShown={() => place.isShown()} />,
    );
  }
}

/** Deletes and refuses a package that is not this app, signed with the installed app's key. */
async function verifyPackageFile(platform: UpdatePlatform, target: string): Promise<void> {
  const installed = platform.installedApp();
  if (installed === null) throw new Error('no installed package to compare with');
  const check = checkPackage(await platform.readFile(target), installed);
  if (!check.ok) {
    platform.deleteFile(target);
    throw new Error(`package refused: ${check.reason}`);
  }
}

interface UpdateDialogProps extends UpdateOffer {
  platform: UpdatePlatform;
  /** Whether the place that shows the dialog is still on screen. */
  isShown: () => boolean;
}

/** The offer, and the download it runs; closes only when neither forced nor downloading. */
export const _UpdateDialog = function UpdateDialogState({
  version,
  description,
  apkUrl,
  forceUpdate,
  platform,
  isShown,
}: UpdateDialogProps) {
  const [_visible, setVisible] = useState(true);
  const [_progress, setProgress] = useState(0);
  const [_downloading, setDownloading] = useState(false);
  const [_status, setStatus] = useState('');

  const _startDownload = async () => {
    setDownloading(true);
    setStatus(STATUS_PREPARING);
    try {
      // No permission is asked for first: Android's installer asks for it itself (see
      // package_installer).
      const target = platform.temporaryDirectory() + PACKAGE_FILE;
      await platform.download(apkUrl, target, (received, total) => {
        const report = downloadReport(received, total);
        if (report === null || !isShown()) return;
        setProgress(report.progress);
        setStatus(report.status);
      });
      await verifyPackageFile(platform, target);
      if (!isShown()) return;
      setStatus(STATUS_INSTALLING);
      await platform.openInstaller(target);
    } catch {
      if (!isShown()) return;
      setDownloading(false);
      setStatus(STATUS_FAILED);
    }
  };

  return (
    <Portal>
      <Dialog
        visible={_visible}
        dismissable={!forceUpdate && !_downloading}
        onDismiss={() => setVisible(false)}
        style={styles.dialog}
        testID="update-dialog"
      >
        <Dialog.Title>
          <Text style={styles.party}>🎉 </Text>
          {`发现新版本 ${version}`}
        </Dialog.Title>
        <Dialog.Content>
          {description !== '' && (
            <>
              <Text style={styles.notesTitle}>更新内容：</Text>
              <Text style={styles.notes}>{description}</Text>
            </>
          )}
          {_downloading && (
            <>
              <ProgressBar
                progress={_progress}
                indeterminate={_progress <= 0}
                color={PRIMARY}
                style={styles.track}
                accessibilityLabel="下载进度"
                testID="update-progress"
              />
              <Text style={styles.status}>{_status}</Text>
            </>
          )}
          {!_downloading && _status === STATUS_FAILED && (
            <Text style={styles.status}>{_status}</Text>
          )}
        </Dialog.Content>
        {!_downloading && (
          <Dialog.Actions>
            {!forceUpdate && <Button onPress={() => setVisible(false)}>稍后再说</Button>}
            <Button
              mode="contained"
              buttonColor={PRIMARY}
              textColor="#FFFFFF"
              style={styles.updateButton}
              onPress={() => void _startDownload()}
            >
              立即更新
            </Button>
          </Dialog.Actions>
        )}
      </Dialog>
    </Portal>
  );
};

const styles = StyleSheet.create({
  dialog: { borderRadius: 16 },
  party: { fontSize: 20 },
  notesTitle: { fontWeight: 'bold', color: '#616161' },
  notes: { fontSize: 14, marginTop: 4, marginBottom: 16 },
  track: { backgroundColor: '#EEEEEE' },
  status: { marginTop: 8, textAlign: 'center', color: '#9E9E9E', fontSize: 13 },
  updateButton: { borderRadius: 8 },
});
