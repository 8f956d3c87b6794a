import { defaultPreferences, type PreferenceStore } from './platform/preferences';
import { errorText } from './utils/log';
import { ID_PLACEHOLDER } from './utils/remote_login_id';
import { withTimeout } from './utils/with_timeout';
import { log, setConsoleLogging } from './utils/log';

/**
 * Settings read at start: `config.json` beside index.html ({"backendUrl", "mapTiles",
 * "remoteLoginUrl"}), then the page's `?backend=` query, falling back to the page's own origin.
 * Loopback `http` origins are allowed for development; elsewhere `https` is required.
 */
export interface AppConfig {
  backendUrl: string;
  mapTiles?: string;
  /** The address a phone opens to approve this TV, "{id}" where the identifier goes. */
  remoteLoginUrl?: string;
  /** Log lines to the console too (config.json `"debugLog": true`, or `?debug=log`). */
  debugLog?: boolean;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** The origin of a backend URL when it is acceptable, else undefined. */
export function acceptableOrigin(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url.origin;
  return undefined;
}

/**
 * A `remoteLoginUrl` template when it is acceptable, else undefined: it must name "{id}" (an
 * address without it would send every TV's phone to the same page) and be https, or http on
 * loopback, as the backend origin must.
 */
export function acceptableRemoteLoginUrl(value: string): string | undefined {
  if (!value.includes(ID_PLACEHOLDER)) return undefined;
  return acceptableOrigin(value.split(ID_PLACEHOLDER).join('id')) ? value : undefined;
}

export function resolveConfig(
  fileConfig: Partial<Record<string, unknown>> | undefined,
  pageUrl: string,
): { config: AppConfig; problems: string[] } {
  const problems: string[] = [];
  const page = new URL(pageUrl);
  let backendUrl = page.origin;
  const candidates: Array<[string, unknown]> = [
    ['config.json backendUrl', fileConfig?.backendUrl],
    ['?backend=', page.searchParams.get('backend') ?? undefined],
  ];
  for (const [source, value] of candidates) {
    if (value === undefined || value === null || value === '') continue;
    const origin = typeof value === 'string' ? acceptableOrigin(value) : undefined;
    if (origin) backendUrl = origin;
    else problems.push(`${source} ignored (needs https, or http on loopback): ${String(value)}`);
  }
  const mapTiles =
    typeof fileConfig?.mapTiles === 'string' && fileConfig.mapTiles
      ? fileConfig.mapTiles
      : undefined;
  const loginUrl = fileConfig?.remoteLoginUrl;
  let remoteLoginUrl: string | undefined;
  if (loginUrl !== undefined && loginUrl !== null && loginUrl !== '') {
    remoteLoginUrl = typeof loginUrl === 'string' ? acceptableRemoteLoginUrl(loginUrl) : undefined;
    const shown = typeof loginUrl === 'string' ? loginUrl : JSON.stringify(loginUrl);
    if (remoteLoginUrl === undefined) {
      problems.push(
        `config.json remoteLoginUrl ignored (needs https, or http on loopback, and "${ID_PLACEHOLDER}"): ${shown}`,
      );
    }
  }
  const debugLog = fileConfig?.debugLog === true || page.searchParams.get('debug') === 'log';
  const config: AppConfig = { backendUrl, mapTiles, remoteLoginUrl };
  if (debugLog) config.debugLog = true;
  return { config, problems };
}

export const CONFIG_TIMEOUT_MS = 4000;

let current: AppConfig | undefined;

/**
 * The last config.json read, kept in the preference store: a set that starts while its server or
 * its network is down (the page itself from the service worker) keeps its backend and its map.
 */
export const LAST_CONFIG_KEY = 'last_config_json';

type FileAnswer =
  | { kind: 'settings'; value: Record<string, unknown> }
  /** The server answers that there is none (404), or an empty one: the defaults. */
  | { kind: 'none' }
  | { kind: 'unreachable'; why: string };

async function readConfigFile(): Promise<FileAnswer> {
  try {
    // A static server that never answers must not keep the television on a blank screen.
    return await withTimeout(CONFIG_TIMEOUT_MS, async (signal): Promise<FileAnswer> => {
      const response = await fetch(new URL('config.json', location.href).toString(), {
        cache: 'no-store',
        signal,
      });
      if (response.status === 404) return { kind: 'none' };
      if (!response.ok) return { kind: 'unreachable', why: `HTTP ${response.status}` };
      const parsed = (await response.json()) as unknown;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? { kind: 'settings', value: parsed as Record<string, unknown> }
        : { kind: 'unreachable', why: 'not a JSON object' };
    });
  } catch (error) {
    return { kind: 'unreachable', why: errorText(error) };
  }
}

async function lastConfig(store: PreferenceStore): Promise<Record<string, unknown> | undefined> {
  try {
    const raw = await store.getString(LAST_CONFIG_KEY);
    if (raw === undefined) return undefined;
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
    console.log('[Config] The kept config.json is not a JSON object: not used');
  } catch (error) {
    console.log(`[Config] The kept config.json is unreadable: ${errorText(error)}`);
  }
  return undefined;
}

/**
 * Reads config.json (missing is fine) and the page query; call once at start. A config.json
 * that cannot be read (no network, a server error, a broken file) gives the last one read.
 */
export async function loadConfig(
  store: PreferenceStore = defaultPreferences(),
): Promise<AppConfig> {
  let fileConfig: Partial<Record<string, unknown>> | undefined;
  const answer = await readConfigFile();
  if (answer.kind === 'settings') {
    fileConfig = answer.value;
    await store
      .setString(LAST_CONFIG_KEY, JSON.stringify(answer.value))
      .catch((error: unknown) => console.log(`[Config] Not kept: ${errorText(error)}`));
  } else if (answer.kind === 'unreachable') {
    fileConfig = await lastConfig(store);
    console.log(
      `[Config] config.json could not be read (${answer.why}): ${
        fileConfig ? 'the last one read is used' : 'none kept, the defaults are used'
      }`,
    );
  }
  const { config, problems } = resolveConfig(fileConfig, location.href);
  setConsoleLogging(config.debugLog === true);
  for (const problem of problems) log(`[Config] ${problem}`);
  current = config;
  return config;
}

/** The `mapTiles` setting, absent until `loadConfig` has run or when none is given. */
export function mapTilesSetting(): string | undefined {
  return current?.mapTiles;
}

/** The `remoteLoginUrl` template, absent until `loadConfig` has run or when none is usable. */
export function remoteLoginUrlSetting(): string | undefined {
  return current?.remoteLoginUrl;
}

/** The backend origin; the page's own until `loadConfig` has run. */
export function backendOrigin(): string {
  if (current) return current.backendUrl;
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

export function setConfigForTests(config: AppConfig | undefined): void {
  current = config;
}
