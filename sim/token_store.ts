import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TokenRecord, TokenStore } from './accounts';

// Sign-in tokens kept in a file, so a simulator that restarts does not sign every television
// out. The file holds the records themselves rather than signed tokens: the operator lists and
// revokes each user's tokens and the store forgets the least recently used, so a list of issued
// tokens is needed anyway, and one file then carries all of it with no key to look after.

const FORMAT = 1;
const VIA: readonly TokenRecord['via'][] = ['login', 'ruv-login', 'remote'];
/** Longer than any token this simulator mints; a longer text in the file is not one of ours. */
const MAX_TOKEN_LENGTH = 200;

/**
 * Where a simulator on a fixed port keeps its tokens by default: one file per port under the
 * system's temporary folder, so the backend that comes back on that port is the same backend.
 * A simulator on "any free port" (tests) has no such identity and keeps tokens in memory only.
 */
export function defaultStateFile(port: number): string | undefined {
  if (port === 0) return undefined;
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  return join(tmpdir(), `ruv-tv-sim-${user}`, `tokens-${port}.json`);
}

/** Reads and writes the token file; neither operation throws, each problem is one log line. */
export class TokenFile implements TokenStore {
  private isFailingToWrite = false;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The stored records, least recently used first. A missing file is a first start; a file
   * that cannot be read or parsed gives one log line and no records, and a damaged file is
   * copied aside first so that the next write does not destroy what it held.
   */
  load(max: number): TokenRecord[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`token file ${this.path} cannot be read (${errorText(err)}); starting with none`);
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.keepAside(`is not JSON (${text.length} characters)`);
      return [];
    }
    const list =
      isObject(parsed) && parsed.format === FORMAT && Array.isArray(parsed.tokens)
        ? (parsed.tokens as unknown[])
        : undefined;
    if (!list) {
      this.keepAside(`is not a format-${FORMAT} token list`);
      return [];
    }
    const records = list.flatMap((item) => {
      const record = recordOf(item);
      return record ? [record] : [];
    });
    if (records.length < list.length)
      this.keepAside(`has ${list.length - records.length} malformed record(s), dropped`, true);
    return records.slice(-max);
  }

  /** Replaces the file at once (a temporary file renamed over it), readable by this user only. */
  save(records: Iterable<TokenRecord>): void {
    const tokens = [...records].map(({ token, username, issuedAt, revoked, via }) => ({
      token,
      username,
      issuedAt,
      revoked,
      via,
    }));
    const temporary = `${this.path}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      // A leftover of a killed run may have other permissions; "wx" then creates it afresh.
      rmSync(temporary, { force: true });
      writeFileSync(temporary, JSON.stringify({ format: FORMAT, tokens }), {
        mode: 0o600,
        flag: 'wx',
      });
      renameSync(temporary, this.path);
      this.isFailingToWrite = false;
    } catch (err) {
      rmSync(temporary, { force: true });
      // One line per run of failures: a read-only folder would otherwise log every sign-in.
      if (!this.isFailingToWrite)
        this.log(
          `token file ${this.path} cannot be written (${errorText(err)}); tokens kept in memory`,
        );
      this.isFailingToWrite = true;
    }
  }

  private keepAside(problem: string, isPartial = false): void {
    const aside = `${this.path}.corrupt`;
    let kept: string;
    try {
      copyFileSync(this.path, aside);
      kept = `kept as ${aside}`;
    } catch (err) {
      kept = `could not be kept aside (${errorText(err)})`;
    }
    this.log(
      `token file ${this.path} ${problem}; ${isPartial ? 'the others are used' : 'starting with no tokens'}; the original ${kept}`,
    );
  }
}

function recordOf(item: unknown): TokenRecord | undefined {
  if (!isObject(item)) return undefined;
  const { token, username, issuedAt, revoked, via } = item;
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH)
    return undefined;
  if (typeof username !== 'string' || username === '') return undefined;
  if (typeof issuedAt !== 'number' || !Number.isFinite(issuedAt)) return undefined;
  if (typeof revoked !== 'boolean') return undefined;
  if (!VIA.includes(via as TokenRecord['via'])) return undefined;
  return { token, username, issuedAt, revoked, via: via as TokenRecord['via'] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (err instanceof Error ? err.message : String(err));
}
