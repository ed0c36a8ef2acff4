import { File, Paths } from 'expo-file-system';

/** A progress report; total is not above 0 when the server did not announce the size. */
export type DownloadProgress = (received: number, total: number) => void;

/** The app's temporary directory, as a file URI without the closing slash. */
export function temporaryDirectory(): string {
  return Paths.cache.uri.replace(/\/+$/, '');
}

/** Downloads url to the file at target, replacing what is there. */
export async function downloadFile(
  url: string,
  target: string,
  onProgress: DownloadProgress,
): Promise<void> {
  await File.downloadFileAsync(url, new File(target), {
    idempotent: true,
    onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
  });
}

export function readFileBytes(target: string): Promise<Uint8Array> {
  return new File(target).bytes();
}

export function deleteFile(target: string): void {
  const file = new File(target);
  if (file.exists) file.delete();
}
