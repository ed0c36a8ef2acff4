import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { packageCertificates } from './signing_block';
import { manifestPackageName } from './binary_xml';
import { readZipDirectory, readZipEntry } from './zip';

const MANIFEST = 'AndroidManifest.xml';
const MAX_MANIFEST_SIZE = 4 * 1024 * 1024;

export interface PackageContents {
  packageName: string;
  /** The signer certificates (DER) of the v2 and v3 signature schemes. */
  certificates: Uint8Array[];
}

/** What the installed app is: its package name and the SHA-256 of its signing certificate. */
export interface ExpectedPackage {
  packageName: string;
  /** Hexadecimal, colons and case as keytool prints them allowed; null when the build has none. */
  certificateSha256: string | null;
}

export type PackageRefusal = 'no-digest' | 'unreadable' | 'package' | 'unsigned' | 'certificate';

export type PackageCheck = { ok: true } | { ok: false; reason: PackageRefusal };

/** Reads a package's name and signer certificates; throws when the file is not a readable APK. */
export function readPackage(bytes: Uint8Array): PackageContents {
  const directory = readZipDirectory(bytes);
  const manifests = directory.entries.filter((entry) => entry.name === MANIFEST);
  // Two manifests could be read differently by the installer than by us.
  if (manifests.length !== 1) throw new Error(`${manifests.length} manifests in the package`);
  const manifest = readZipEntry(bytes, directory, manifests[0]!, MAX_MANIFEST_SIZE);
  return {
    packageName: manifestPackageName(manifest),
    certificates: packageCertificates(bytes, directory.centralDirectoryOffset),
  };
}

function normalisedDigest(digest: string | null): string | null {
  const hex = digest?.replace(/[\s:]/g, '').toLowerCase() ?? '';
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

/**
 * Whether a downloaded package is a build of this very app: the same package name, and every
 * signer certificate the installed one. Never throws: whatever cannot be read is refused.
 */
export function checkPackage(bytes: Uint8Array, expected: ExpectedPackage): PackageCheck {
  const digest = normalisedDigest(expected.certificateSha256);
  if (digest === null) return { ok: false, reason: 'no-digest' };
  let contents: PackageContents;
  try {
    contents = readPackage(bytes);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  if (contents.packageName !== expected.packageName) return { ok: false, reason: 'package' };
  if (contents.certificates.length === 0) return { ok: false, reason: 'unsigned' };
  if (!contents.certificates.every((certificate) => bytesToHex(sha256(certificate)) === digest)) {
    return { ok: false, reason: 'certificate' };
  }
  return { ok: true };
}
