/*
 * Runs the command-line entry scripts in child processes while the test itself holds a TCP port,
 * then checks the exit code and the exact text on both output streams. The port holder sits in a
 * variable shared with the cleanup hook, which frees the port after each case.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
let held: Server | undefined;

afterEach(async () => {
  await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  held = undefined;
});

/** Runs the simulator command to its end; its output and exit code. */
function runCommand(
  script: string,
  args: string[],
): Promise<{ code: number | null; out: string; err: string }> {
  // A copy, so that removing HOST and PORT hides them from the child without changing the test
  // process's own environment.
  const env = { ...process.env };
  delete env.HOST;
  delete env.PORT;
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repo,
    env,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (part: Buffer) => (out += part.toString()));
  child.stderr.on('data', (part: Buffer) => (err += part.toString()));
  // 'close' comes after both output streams have ended, which 'exit' does not promise, so out and
  // err are complete here; code is null when a signal ended the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

describe('the simulator command', () => {
  it.each([
    ['tsx sim/main.ts', 'sim/main.ts'],
    // `npm start` looks at the port before it builds the app, which may take a while.
    ['npm start', 'sim/start.ts'],
  ])(
    '%s on a port in use says so in one line naming --port and exits non-zero',
    async (_label, script) => {
      held = createServer();
      // Port 0 lets the system pick a free one; address() can name it only once listening has
      // begun, hence the wait.
      await new Promise<void>((resolve) => held?.listen(0, '127.0.0.1', resolve));
      const port = (held.address() as AddressInfo).port;
      const { code, out, err } = await runCommand(script, ['--port', String(port), '--quiet']);
      expect(code).toBe(1);
      expect(out).toBe('');
      expect(err).toBe(`Port ${port} is already in use; pick another with --port <n>\n`);
    },
  );
});
