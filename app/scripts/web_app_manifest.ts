// The web app's manifest and the icons it names, from the app's own name, language and colours.
// scripts/write_web_app.ts writes them into public/; a test checks that what is written there
// still agrees with the app.
import config from '../app.config.ts';
import { COLORS, PRIMARY } from '../src/theme.ts';

export interface WebIcon {
  /** Under public/, and so under the page's root. */
  file: string;
  size: number;
  /**
   * "any" keeps the favicon's rounded tile; "maskable" fills the square, its picture inside the
   * middle 80 % circle that every platform's mask keeps.
   */
  purpose: 'any' | 'maskable';
}

export const MANIFEST_ICONS: readonly WebIcon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

/** iOS rounds a home-screen icon itself and fills what is transparent with black. */
export const TOUCH_ICON: WebIcon = { file: 'icons/touch-180.png', size: 180, purpose: 'maskable' };

export const MANIFEST_FILE = 'manifest.webmanifest';

export function webAppManifest() {
  return {
    id: '/',
    name: config.name,
    short_name: config.name,
    lang: config.web?.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: config.orientation,
    theme_color: PRIMARY,
    // The page's own colour before its script draws, and the splash's while a login is read.
    background_color: COLORS.white,
    icons: MANIFEST_ICONS.map(({ file, size, purpose }) => ({
      src: `/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}
