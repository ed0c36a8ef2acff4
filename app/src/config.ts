import { Platform } from 'react-native';

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const DEV_ORIGIN = 'http://localhost:8080';

/**
 * The origin every address derives from. A host name means https; a whole loopback origin is
 * accepted for development; a web build without a host talks to the origin that served it.
 */
export function resolveServiceOrigin(host: string | undefined, pageOrigin: string | null): string {
  const value = host?.trim().replace(/\/+$/, '') ?? '';
  if (value !== '') {
    if (LOOPBACK_ORIGIN.test(value)) return value;
    // Anything else speaks https, whatever scheme was written in front of the host.
    return `https://${value.replace(/^https?:\/\//i, '')}`;
  }
  return pageOrigin ?? DEV_ORIGIN;
}

function pageOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location.origin;
}

export const serviceOrigin = resolveServiceOrigin(
  process.env.EXPO_PUBLIC_SERVICE_HOST,
  pageOrigin(),
);
export const apiBaseUrl = `${serviceOrigin}/api`;
export const socketUrl = serviceOrigin;
export const manifestUrl = `${serviceOrigin}/version.json`;
