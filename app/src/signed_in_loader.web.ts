type SignedIn = typeof import('./signed_in');

// In the browser the signed-in screens are a script of their own, fetched after the login form.
export const preloadedSignedIn: SignedIn | null = null;

export function importSignedIn(): Promise<SignedIn> {
  return import('./signed_in');
}
