import { manifestUrl } from '../config';
import { isJsonObject } from '../models/json';
import { installedBuildNumber, type UpdateOffer, updateOffer } from '../models/update_offer';
import { type InstalledApp, installedApp } from '../platform/installed_app';
import {
  deleteFile,
  type DownloadProgress,
  downloadFile,
  readFileBytes,
  temporaryDirectory,
} from '../platform/package_file';
import { openPackageInstaller } from '../platform/package_installer';
import { checkPackage } from './apk/package_check';

const CHECK_LIMIT_MS = 5000;
const PACKAGE_FILE = '/lanzo_update.apk';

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

export const devicePlatform: UpdatePlatform = {
  installedApp,
  temporaryDirectory,
  download: downloadFile,
  readFile: readFileBytes,
  deleteFile,
  openInstaller: openPackageInstaller,
};

/** Where an offer is shown: whether that place is still there, and the offer shown over it. */
export interface OfferPlace {
  isShown(): boolean;
  showOffer(offer: UpdateOffer): void;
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
    place: OfferPlace,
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
      place.showOffer(updateOffer(manifest));
    } catch {
      // No network, no answer in time, a bad manifest: the app works on without an offer.
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Downloads the offered package and checks that it is this app, signed with the installed app's
 * key; a package that is not is deleted and refused. Answers where the checked package lies.
 */
export async function downloadPackage(
  platform: UpdatePlatform,
  apkUrl: string,
  onProgress: DownloadProgress,
): Promise<string> {
  const target = platform.temporaryDirectory() + PACKAGE_FILE;
  await platform.download(apkUrl, target, onProgress);
  const installed = platform.installedApp();
  if (installed === null) throw new Error('no installed package to compare with');
  const check = checkPackage(await platform.readFile(target), installed);
  if (!check.ok) {
    platform.deleteFile(target);
    throw new Error(`package refused: ${check.reason}`);
  }
  return target;
}
