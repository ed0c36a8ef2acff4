import type { InstalledApp } from './installed_app';

/** A page in the browser is no installed package: there is nothing to update. */
export function installedApp(): InstalledApp | null {
  return null;
}
