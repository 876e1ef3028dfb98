// A small HTTP client for tests that talk to a server as a phone or a script would.
export interface ApiAnswer {
  status: number;
  json: unknown;
  text: string;
}

export async function api(baseUrl: string, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await response.text();
  const json = response.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : undefined;
  return { status: response.status, json, text };
}

/** The session token; fails the test when sign-in does not succeed. */
export async function signIn(baseUrl: string, email: string, password: string): Promise<string> {
  const answer = await api(baseUrl, 'POST', '/api/auth/sign-in', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in of ${email} answered ${answer.status}: ${answer.text}`);
  return (answer.json as { token: string }).token;
}
