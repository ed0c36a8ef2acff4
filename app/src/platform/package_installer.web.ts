/** The browser has no package installer; no update is offered there. */
export function openPackageInstaller(_target: string): Promise<void> {
  return Promise.reject(new Error('the browser has no package installer'));
}
