// Signing in as a person does, on the login screen, and as a script does, on the HTTP API (to
// check what is stored and what the server refuses).
import type { Page } from 'playwright-core';
import { openApp, signIn, waitForTitle } from './app-screen.ts';
import type { TestUser } from './fixtures.ts';

/** Opens the app on the page, signs the user in and waits for the role's home page, titled `landing`. */
export async function signInOnScreen(page: Page, url: string, user: TestUser, landing: string): Promise<void> {
  await openApp(page, url);
  await signIn(page, user);
  await waitForTitle(page, landing);
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** A signed-in caller of the tree routes. */
export interface ApiSession {
  uid: string;
  get(path: string): Promise<ApiAnswer>;
  post(path: string, value: unknown): Promise<ApiAnswer>;
}

async function answer(response: Response): Promise<ApiAnswer> {
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

export async function apiSignIn(url: string, user: Pick<TestUser, 'email' | 'password'>): Promise<ApiSession> {
  const signedIn = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  if (!signedIn.ok) throw new Error(`API sign-in of ${user.email} answered ${signedIn.status}: ${await signedIn.text()}`);
  const { uid, token } = (await signedIn.json()) as { uid: string; token: string };
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  return {
    uid,
    get: async (path) => answer(await fetch(`${url}/api/db/${path}`, { headers })),
    post: async (path, value) => answer(await fetch(`${url}/api/db/${path}`, { method: 'POST', headers, body: JSON.stringify(value) })),
  };
}
