/*
 * Checks which file a simulator's tokens go to by default, first through the path function alone
 * and then by starting real simulators and signing in over HTTP. Before each test TMPDIR is
 * pointed at a fresh folder, which the path function picks up through tmpdir() at call time.
 * Simulators started through run are listed in one shared array, so the cleanup can stop whatever
 * a failed test left behind.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, startSimulator, type SimHandle, type SimOptions } from './index';
import { defaultStateFile } from './token_store';

// Where a simulator keeps its sign-in tokens when nobody names a file. The system's temporary
// folder is pointed at a folder of this test's own, so no demo on this machine is touched.

let dir: string;
let savedTmpdir: string | undefined;
const running: SimHandle[] = [];

beforeEach(() => {
  // Created before TMPDIR is changed, so the folder itself lies in the system's usual temporary
  // place.
  dir = mkdtempSync(join(tmpdir(), 'sim-default-state-'));
  savedTmpdir = process.env['TMPDIR'];
  process.env['TMPDIR'] = dir;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Stopping comes before the folder is removed, as a running simulator could still write there.
  for (const sim of running.splice(0)) await sim.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedTmpdir === undefined) delete process.env['TMPDIR'];
  else process.env['TMPDIR'] = savedTmpdir;
  rmSync(dir, { recursive: true, force: true });
});

/** A port nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is handed out only after the probe has closed, since the simulator could not bind
      // it before.
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function run(opts: SimOptions): Promise<SimHandle> {
  // The caller's options are spread last and override these defaults.
  const sim = await startSimulator({ quiet: true, scenario: false, ...opts });
  running.push(sim);
  return sim;
}

async function stop(sim: SimHandle): Promise<void> {
  // Taken off the list before stopping, so the cleanup does not stop it a second time. The
  // simulator must still be listed: for an index of -1, splice would remove the last entry
  // instead.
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
      deviceId: 'default-state-test',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Test',
      appVersion: '1.0.0',
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

async function meStatus(sim: SimHandle, token: string): Promise<number> {
  const res = await fetch(`${sim.url}/api/auth/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.status;
}

describe('defaultStateFile', () => {
  it('gives a simulator on any free port no file: it has no identity to come back as', () => {
    expect(defaultStateFile(0)).toBeUndefined();
  });

  it('gives each fixed port its own file, the same on every call, under the temporary folder', () => {
    const first = defaultStateFile(8080);
    const again = defaultStateFile(8080);
    const other = defaultStateFile(9000);
    expect(first).toBeDefined();
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    for (const file of [first, other]) {
      expect(file?.startsWith(dir + '/')).toBe(true);
      // One folder per user: another account's simulator never shares it.
      expect(dirname(file ?? '')).not.toBe(dir);
    }
    expect(dirname(first ?? '')).toBe(dirname(other ?? ''));
  });
});

describe('a simulator started without a token file', () => {
  it("on a fixed port keeps its tokens in that port's default file, for the next run there", async () => {
    const port = await freePort();
    const file = defaultStateFile(port) as string;
    const first = await run({ port });
    const token = await signIn(first);
    await stop(first);
    expect(existsSync(file)).toBe(true);

    // The second simulator shares only the port and the file with the first, so accepting the old
    // token shows it was read back from disk.
    const second = await run({ port });
    expect(await meStatus(second, token)).toBe(200);
  });

  it.each<[string, SimOptions]>([
    ['on any free port', { port: 0 }],
    ['on a fixed port with the file turned off', { stateFile: false }],
  ])('%s keeps its tokens in memory only', async (_label, opts) => {
    // The row's options come after the free port: the first row replaces it with 0, the second
    // keeps it and turns the file off.
    const sim = await run({ port: await freePort(), ...opts });
    await signIn(sim);
    await stop(sim);
    // An empty folder means that not even the per-user subfolder was made.
    expect(readdirSync(dir)).toEqual([]);
  });
});
