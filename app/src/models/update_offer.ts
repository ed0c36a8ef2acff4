import { type JsonObject, readBool, readText } from './json';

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
