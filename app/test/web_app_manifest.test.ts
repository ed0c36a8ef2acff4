/*
 * Holds the files in the public folder against the app's own values: the manifest must equal what
 * webAppManifest() makes, the icons must exist, and the page must link them in the theme colour.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MANIFEST_FILE,
  MANIFEST_ICONS,
  TOUCH_ICON,
  webAppManifest,
} from '../scripts/web_app_manifest';
import { PRIMARY } from '../src/theme';

const publicFolder = join(__dirname, '..', 'public');

test('the written manifest is the one the app makes (run scripts/write_web_app.ts)', () => {
  const written: unknown = JSON.parse(readFileSync(join(publicFolder, MANIFEST_FILE), 'utf8'));
  // Compared after parsing, so spacing and key order do not matter.
  expect(written).toEqual(webAppManifest());
  expect(webAppManifest().theme_color).toBe(PRIMARY);
  for (const { file } of [...MANIFEST_ICONS, TOUCH_ICON]) {
    expect(existsSync(join(publicFolder, file))).toBe(true);
  }
});

test('the page links the manifest and the touch icon, in the same theme colour', () => {
  const page = readFileSync(join(publicFolder, 'index.html'), 'utf8');
  // Matched as exact text: another attribute order or quoting fails.
  expect(page).toContain(`<link rel="manifest" href="/${MANIFEST_FILE}" />`);
  expect(page).toContain(`<link rel="apple-touch-icon" href="/${TOUCH_ICON.file}" />`);
  expect(page).toContain(`<meta name="theme-color" content="${PRIMARY}" />`);
});
