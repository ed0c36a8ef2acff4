/*
 * Builds small signed packages in memory and checks the verdict of `checkPackage` against the
 * installed app's name and certificate digest. The first table varies the package while the
 * installed app stays the same; the second keeps one good package and varies the digest. A refusal
 * carries a reason, and damaged input has to produce one as well instead of throwing.
 */
import { checkPackage, type PackageCheck } from '../src/services/apk/package_check';
import {
  APP_CERTIFICATE,
  APP_PACKAGE,
  buildPackage,
  keytoolDigest,
  noise,
  OTHER_CERTIFICATE,
  sha256Hex,
} from './fixtures/update_package';

const installed = { packageName: APP_PACKAGE, certificateSha256: sha256Hex(APP_CERTIFICATE) };
/**
 * The truncated cases take `subarray` views of this same memory, so the check must leave the bytes
 * it reads unchanged.
 */
const good = buildPackage();

// Several rows pin down rules that are easy to lose. When both v2 and v3 signers are present, a
// match in v2 does not make up for a foreign v3 certificate. Extra bytes after the manifest's XML
// are fine as long as the ZIP states the full length, but a stated size that is 16 too small or 1
// too large makes the package unreadable.
test.each<[string, Uint8Array, PackageCheck]>([
  ['v2-signed, UTF-16 strings, stored manifest', good, { ok: true }],
  [
    'v2 and v3, UTF-8 strings, deflated manifest',
    buildPackage({
      signers: { v2: APP_CERTIFICATE, v3: APP_CERTIFICATE },
      utf8: true,
      deflate: true,
    }),
    { ok: true },
  ],
  ['v3 only', buildPackage({ signers: { v3: APP_CERTIFICATE } }), { ok: true }],
  [
    'another package name',
    buildPackage({ packageName: 'com.chatroom.app2', deflate: true }),
    { ok: false, reason: 'package' },
  ],
  [
    'another certificate',
    buildPackage({ signers: { v2: OTHER_CERTIFICATE } }),
    { ok: false, reason: 'certificate' },
  ],
  [
    'a v3 signer with another certificate beside ours in v2',
    buildPackage({ signers: { v2: APP_CERTIFICATE, v3: OTHER_CERTIFICATE } }),
    { ok: false, reason: 'certificate' },
  ],
  [
    'a deflated manifest with bytes after its XML',
    buildPackage({ deflate: true, manifestTail: 16 }),
    { ok: true },
  ],
  [
    'a deflated manifest longer than the ZIP states',
    buildPackage({ deflate: true, manifestTail: 16, misstatedSize: -16 }),
    { ok: false, reason: 'unreadable' },
  ],
  [
    'a deflated manifest shorter than the ZIP states',
    buildPackage({ deflate: true, misstatedSize: 1 }),
    { ok: false, reason: 'unreadable' },
  ],
  [
    'a deflated manifest whose stream stops early',
    buildPackage({ deflate: true, cutDeflated: 40 }),
    { ok: false, reason: 'unreadable' },
  ],
  ['no signing block', buildPackage({ signers: null }), { ok: false, reason: 'unsigned' }],
  ['a truncated file', good.subarray(0, good.length - 30), { ok: false, reason: 'unreadable' }],
  ['a cut-off download', good.subarray(0, 600), { ok: false, reason: 'unreadable' }],
  ['random bytes', noise(4096), { ok: false, reason: 'unreadable' }],
])('%s', (_name, bytes, expected) => {
  expect(checkPackage(bytes, installed)).toEqual(expected);
});

// keytool prints a digest as upper-case hex pairs with colons between them, so the comparison has
// to accept that form as well as plain hex. A missing or malformed digest is refused even though
// the package is good.
test.each<[string, string | null, PackageCheck]>([
  ['the digest as keytool prints it', keytoolDigest(APP_CERTIFICATE), { ok: true }],
  ['no digest in the build', null, { ok: false, reason: 'no-digest' }],
  ['a digest that is not one', 'not-a-digest', { ok: false, reason: 'no-digest' }],
])('%s', (_name, certificateSha256, expected) => {
  expect(checkPackage(good, { packageName: APP_PACKAGE, certificateSha256 })).toEqual(expected);
});
