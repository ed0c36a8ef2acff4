// Writes public/manifest.webmanifest and the icons it names, with the page's touch icon, all
// drawn from one picture: the favicon's speech bubble, white on the login green; and the same
// bubble alone as the Android notices' status-bar glyph.
// Run from app/ after changing the name, a colour or the picture:
//   node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON scripts/write_web_app.ts
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { format, resolveConfig } from 'prettier';
import { COLORS, LOGIN_GREEN } from '../src/theme.ts';
import { FIRST_ICON_PATHS } from '../src/ui/first_icon_paths.ts';
import {
  MANIFEST_FILE,
  MANIFEST_ICONS,
  TOUCH_ICON,
  type WebIcon,
  webAppManifest,
} from './web_app_manifest.ts';

const publicFolder = new URL('../public/', import.meta.url);

/**
 * On the favicon's 192 grid: the 24-unit bubble five times over in the middle, on a tile whose
 * corners are rounded as the favicon's are, or on the whole square for a mask to cut.
 */
function iconSvg({ size, purpose }: WebIcon): string {
  const corner = purpose === 'any' ? 42 : 0;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">`,
    `<rect width="192" height="192" rx="${corner}" fill="${LOGIN_GREEN}"/>`,
    `<path transform="translate(36 36) scale(5)" d="${FIRST_ICON_PATHS.message}" fill="${COLORS.white}"/>`,
    '</svg>',
  ].join('');
}

/** Android draws a notice's small icon as a white shape on transparency: the bubble alone. */
const GLYPH_SIZE = 96;
const glyphSvg = [
  `<svg xmlns="http://www.w3.org/2000/svg" width="${GLYPH_SIZE}" height="${GLYPH_SIZE}" viewBox="0 0 24 24">`,
  `<path d="${FIRST_ICON_PATHS.message}" fill="${COLORS.white}"/>`,
  '</svg>',
].join('');

const require = createRequire(import.meta.url);
await initWasm(await readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
for (const icon of [...MANIFEST_ICONS, TOUCH_ICON]) {
  const png = new Resvg(iconSvg(icon)).render().asPng();
  await writeFile(new URL(icon.file, publicFolder), png);
}
const glyph = new Resvg(glyphSvg).render().asPng();
await writeFile(new URL('../assets/notification_icon.png', import.meta.url), glyph);

const manifest = new URL(MANIFEST_FILE, publicFolder);
const options = await resolveConfig(manifest);
const text = JSON.stringify(webAppManifest());
await writeFile(manifest, await format(text, { ...options, parser: 'json' }));
