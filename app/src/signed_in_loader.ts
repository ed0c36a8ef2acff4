import * as signedIn from './signed_in';

// On a device the whole app is one bundle read from storage: the part is there from the start.
export const preloadedSignedIn: typeof signedIn | null = signedIn;

export function importSignedIn(): Promise<typeof signedIn> {
  return Promise.resolve(signedIn);
}
