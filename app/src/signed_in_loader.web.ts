// In the browser the signed-in screens are a script of their own, fetched after the login form.
export function importSignedIn(): Promise<typeof import('./signed_in')> {
  return import('./signed_in');
}
