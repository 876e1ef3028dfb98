// The six backend settings of the deployment, fetched at start so none of them is built into the app.

export const AppSettingNames = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;
export type AppSettingName = (typeof AppSettingNames)[number];
export type AppSettings = Record<AppSettingName, string>;

/** Settings that may be empty: databaseURL "" means the server that served the page. */
const MAY_BE_EMPTY: ReadonlySet<AppSettingName> = new Set(['databaseURL']);

export class AppSettingsError extends Error {}
/** The server did not answer (no network, the server away, or a proxy's 5xx for it). */
export class AppSettingsUnreachable extends AppSettingsError {}

/** Checks a parsed configuration document; names every missing or malformed setting. */
export function parseAppSettings(document: unknown): AppSettings {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new AppSettingsError('the app configuration is not a JSON object');
  }
  const source = document as Record<string, unknown>;
  const problems = AppSettingNames.filter((name) => {
    const value = source[name];
    return typeof value !== 'string' || (value === '' && !MAY_BE_EMPTY.has(name));
  });
  if (problems.length > 0) throw new AppSettingsError(`the app configuration lacks ${problems.join(', ')}`);
  return Object.fromEntries(AppSettingNames.map((name) => [name, source[name]])) as AppSettings;
}

/** Fetches app-config.json next to the page that loaded the app. */
export async function loadAppSettings(pageUrl: string, fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const url = new URL('app-config.json', pageUrl);
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store' });
  } catch (error) {
    throw new AppSettingsUnreachable(`the app configuration could not be fetched: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) {
    const problem = `the app configuration could not be fetched: HTTP ${response.status}`;
    // A 5xx is a reverse proxy (or the server itself) saying the server is not there: as no network.
    throw response.status >= 500 ? new AppSettingsUnreachable(problem) : new AppSettingsError(problem);
  }
  let document: unknown;
  try {
    document = await response.json();
  } catch {
    throw new AppSettingsError('the app configuration is not valid JSON');
  }
  return parseAppSettings(document);
}

const REMEMBERED = 'tollvane.app-settings';

/**
 * loadAppSettings, remembering what it fetched: when the server cannot be reached, the settings
 * fetched last let the app open anyway (the service worker keeps its files, never its settings).
 * A server that answers with a broken configuration is still refused.
 */
export async function loadAppSettingsOrLast(
  pageUrl: string,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  fetchFn: typeof fetch = fetch,
): Promise<AppSettings> {
  try {
    const settings = await loadAppSettings(pageUrl, fetchFn);
    storage.setItem(REMEMBERED, JSON.stringify(settings));
    return settings;
  } catch (error) {
    const last = error instanceof AppSettingsUnreachable ? storage.getItem(REMEMBERED) : null;
    if (last === null) throw error;
    try {
      return parseAppSettings(JSON.parse(last));
    } catch {
      throw error;
    }
  }
}
