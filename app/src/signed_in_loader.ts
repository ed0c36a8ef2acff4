import * as signedIn from './signed_in';

// On a device the whole app is one bundle read from storage, so there is nothing to fetch later.
export function importSignedIn(): Promise<typeof signedIn> {
  return Promise.resolve(signedIn);
}
