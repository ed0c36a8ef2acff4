// The reference server's REST routes as a test calls them beside the pages.

/** The password the tests' users register with. */
export const PASSWORD = 'secret123';

/** GET, or POST with a JSON body; anything but a 2xx answer fails the test. */
export async function api<T>(
  origin: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface Session {
  access_token: string;
  user: { id: string };
}

/** A new session of a user the pages registered. */
export const login = (origin: string, username: string) =>
  api<Session>(origin, '/api/auth/login', undefined, { username, password: PASSWORD });

export const balanceOf = async (origin: string, token: string) =>
  (await api<{ balance: number }>(origin, '/api/users/me', token)).balance;
