import type { DownloadProgress } from './package_file';

// The browser installs no packages (no update is offered there), so nothing here is reached;
// these keep the file system module out of the web build.
const NO_FILES = new Error('the browser has no package files');

export function temporaryDirectory(): string {
  throw NO_FILES;
}

export function downloadFile(
  _url: string,
  _target: string,
  _onProgress: DownloadProgress,
): Promise<void> {
  return Promise.reject(NO_FILES);
}

export function readFileBytes(_target: string): Promise<Uint8Array> {
  return Promise.reject(NO_FILES);
}

export function deleteFile(_target: string): void {
  throw NO_FILES;
}
