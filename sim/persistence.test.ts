/*
 * Checks that sign-ins and revocations outlive the process, and that a damaged or unusable token
 * file does not stop the simulator. Most tests start a simulator, change tokens over HTTP or
 * `control`, stop it and start another on the same path. The two about the store's size limit use
 * Accounts with a TokenFile directly, as thousands of records are simpler to write to the file.
 * Whatever is started through `run` or `socketAnswer` is listed in `running` or `sockets` for the
 * cleanup.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Accounts, type TokenRecord } from './accounts';
import { DEMO_USER, startSimulator, type SimHandle } from './index';
import { TokenFile } from './token_store';

// A restarted process is a second simulator on the same token file; every test has its own
// folder, so nothing is shared with other tests or with a demo running on this machine.

let dir: string;
let stateFile: string;
const running: SimHandle[] = [];
const sockets: Socket[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sim-tokens-'));
  stateFile = join(dir, 'tokens.json');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is carried into the
  // next test. Sockets close before their simulators, and the folder goes last, when no simulator
  // from the list is left to write into it.
  for (const s of sockets.splice(0)) s.close();
  for (const sim of running.splice(0)) await sim.stop();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

async function run(quiet = true): Promise<SimHandle> {
  const sim = await startSimulator({ port: 0, quiet, scenario: false, stateFile });
  running.push(sim);
  return sim;
}

async function stop(sim: SimHandle): Promise<void> {
  // Taken off the list first, so that the cleanup does not stop it a second time. It must still be
  // listed: an index of -1 would remove the last entry instead.
  running.splice(running.indexOf(sim), 1);
  await sim.stop();
}

async function signIn(sim: SimHandle): Promise<string> {
  const res = await fetch(`${sim.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      deviceId: 'persistence-test',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Test',
      appVersion: '1.0.0',
    }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { data: { token: string } };
  return body.data.token;
}

async function me(sim: SimHandle, token: string): Promise<{ status: number; error?: string }> {
  const res = await fetch(`${sim.url}/api/auth/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { error?: string };
  return { status: res.status, error: body.error };
}

/** "authenticated" when the socket's handshake takes the token, else the refusal text. */
function socketAnswer(sim: SimHandle, token: string): Promise<string> {
  // Each call needs its own connection, hence `forceNew`; otherwise the client may reuse one for
  // the same address. Reconnection is off so that a refusal is final. Whichever event comes first
  // settles the promise.
  const socket = io(sim.url, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.on('authenticated', () => resolve('authenticated'));
    socket.on('connect_error', (err) => resolve(err.message));
  });
}

/** The lines about the token file among everything the simulator logged. */
function stateLines(log: { mock: { calls: unknown[][] } }): string[] {
  return log.mock.calls
    .map((args) => String(args[0]))
    .filter((line) => line.includes(`token file ${stateFile}`));
}

describe('tokens across a restart of the process', () => {
  it('a token from one run is taken by the REST API and the socket of the next', async () => {
    const first = await run();
    const token = await signIn(first);
    await stop(first);
    // The mask drops the file-type bits and leaves the permissions: only the owner may read and
    // write the tokens.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(stateFile, 'utf8')).not.toContain(DEMO_USER.password);

    const second = await run();
    expect(await me(second, token)).toEqual({ status: 200, error: undefined });
    expect(await socketAnswer(second, token)).toBe('authenticated');
    expect(second.control.tokens(DEMO_USER.username)).toEqual([token]);
  });

  it.each([
    [
      'signed out by the TV',
      (sim: SimHandle, token: string) =>
        fetch(`${sim.url}/api/auth/logout`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
        }).then((res) => expect(res.status).toBe(200)),
      true,
    ],
    [
      'revoked by the operator',
      (sim: SimHandle, token: string) => expect(sim.control.revokeToken(token)).toBe(true),
      true,
    ],
    [
      "revoked with all of the user's tokens",
      (sim: SimHandle) => expect(sim.control.revokeUserTokens(DEMO_USER.username)).toBe(2),
      false,
    ],
  ] as const)('a token %s stays refused after the restart', async (_label, revoke, isOtherKept) => {
    const first = await run();
    const revoked = await signIn(first);
    // The second sign-in shows whether a revocation touches just one token, and makes the count of
    // 2 in the last row come true.
    const other = await signIn(first);
    await revoke(first, revoked);
    await stop(first);

    const second = await run();
    // This text differs from "Invalid token", the answer for a token the store does not know. The
    // revoked record itself must therefore survive the restart; merely forgetting the token would
    // fail here.
    const refused = { status: 401, error: 'Token expired or revoked' };
    expect(await me(second, revoked)).toEqual(refused);
    expect(await socketAnswer(second, revoked)).toBe('Token expired or revoked');
    // `toEqual` ignores keys that are undefined, so `{ status: 200 }` also matches an answer whose
    // `error` is undefined.
    expect(await me(second, other)).toEqual(isOtherKept ? { status: 200 } : refused);
  });
});

describe('a token file that cannot be used', () => {
  const good: TokenRecord = {
    token: 'kept-token-0123456789',
    username: DEMO_USER.username,
    issuedAt: 1,
    revoked: false,
    via: 'login',
  };

  it.each([
    ['cut-off JSON', '{"format":1,"tokens":[{"tok', undefined],
    ['JSON of another shape', '[1,2,3]', undefined],
    ['a future format', JSON.stringify({ format: 2, tokens: [good] }), undefined],
    [
      'one malformed record among good ones',
      JSON.stringify({ format: 1, tokens: [{ ...good, token: 42 }, good] }),
      good.token,
    ],
  ])(
    'holding %s gives one log line, keeps the original aside and starts afresh',
    async (_label, text, survivor) => {
      // The text has to be in place before the first start, because that is when the file is
      // loaded and judged.
      writeFileSync(stateFile, text);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const first = await run(false);
      expect(stateLines(log)).toHaveLength(1);
      expect(stateLines(log)[0]).toContain(`${stateFile}.corrupt`);
      expect(readFileSync(`${stateFile}.corrupt`, 'utf8')).toBe(text);
      // Only the row with one bad record names a survivor: that record is skipped, and the good
      // one beside it still signs in.
      if (survivor) expect((await me(first, survivor)).status).toBe(200);

      const token = await signIn(first);
      await stop(first);
      const second = await run(false);
      expect((await me(second, token)).status).toBe(200);
      // The count is still 1 after the second start, so the first run must have replaced the bad
      // file with one that loads without complaint.
      expect(stateLines(log)).toHaveLength(1);
    },
  );

  it('in a place that cannot be read or written gives one line each and runs from memory', async () => {
    // A folder at the file's path makes reading fail with EISDIR and writing fail as well,
    // whatever rights the user running the tests has.
    mkdirSync(stateFile);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sim = await run(false);
    // Two sign-ins change the tokens twice, yet the exact list below allows a single line about
    // writing.
    const tokens = [await signIn(sim), await signIn(sim)];
    for (const token of tokens) expect((await me(sim, token)).status).toBe(200);
    const lines = stateLines(log);
    expect(lines).toEqual([
      expect.stringMatching(/cannot be read \(EISDIR\)/),
      expect.stringMatching(/cannot be written .*tokens kept in memory/),
    ]);
  });

  it('holding more tokens than the store keeps loads the most recently used', () => {
    // One record more than the store's 5000. The order in the file is the order of use, oldest
    // first, so token-0 is dropped on loading and token-5000 stays.
    const records = Array.from({ length: 5001 }, (_, i) => ({ ...good, token: `token-${i}` }));
    writeFileSync(stateFile, JSON.stringify({ format: 1, tokens: records }));
    const accounts = new Accounts(new TokenFile(stateFile, () => undefined));
    expect(accounts.check('token-0')).toEqual({ ok: false, error: 'Invalid token' });
    expect(accounts.check('token-5000').ok).toBe(true);
    accounts.close();
  });
});

describe('the order of use across a restart', () => {
  it('a full store that restarts still drops the idle token, not the one in use', () => {
    const records = Array.from({ length: 5000 }, (_, i) => ({
      token: `token-${i}`,
      username: i === 0 ? 'medic' : 'nobody',
      issuedAt: i,
      revoked: false,
      via: 'login' as const,
    }));
    writeFileSync(stateFile, JSON.stringify({ format: 1, tokens: records }));
    const first = new Accounts(new TokenFile(stateFile, () => undefined));
    // A successful check counts as use and moves token-0 from the idle end to the recent end.
    // Closing before the second store opens leaves that order in the file.
    expect(first.check('token-0').ok).toBe(true);
    first.close();

    const second = new Accounts(new TokenFile(stateFile, () => undefined));
    // The new token is number 5001 and pushes out the most idle one. With the order kept that is
    // token-1; had the restart gone back to the order of issue, token-0 would be lost.
    second.issueToken(second.find(DEMO_USER.username)!, 'login');
    expect(second.check('token-0').ok).toBe(true);
    expect(second.check('token-1')).toEqual({ ok: false, error: 'Invalid token' });
    second.close();
  });
});
