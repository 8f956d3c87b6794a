import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { appDefines } from '../build_info';
import { uiLibraryAliases } from '../ui_library';
import { startSimulator, type SimHandle } from '../sim/index';

export { expect } from '@playwright/test';

const repo = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the test harness page (e2e/harness/) into a fresh folder for the simulator to serve, the
 * way the app itself is built; the caller removes it with the returned function.
 */
export async function buildHarness(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvptt-harness-'));
  await build({
    configFile: false,
    root: join(repo, 'e2e', 'harness'),
    publicDir: join(repo, 'public'),
    plugins: [react()],
    define: appDefines(),
    resolve: { alias: uiLibraryAliases },
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A port nothing listens on: bound once, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The harness page built once per worker, served by a fresh simulator per test whose "/livekit"
 * leads nowhere: a media-server connection fails fast with the proxy's 502.
 */
export const test = base.extend<{ sim: SimHandle; harnessUrl: string }, { harnessDir: string }>({
  harnessDir: [
    // Playwright needs the destructuring pattern to know this fixture depends on nothing.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const harness = await buildHarness();
      try {
        await provide(harness.dir);
      } finally {
        harness.remove();
      }
    },
    { scope: 'worker' },
  ],
  sim: async ({ harnessDir }, provide) => {
    const sim = await startSimulator({
      port: 0,
      appDir: harnessDir,
      quiet: true,
      scenario: false,
      sosIntervalMs: 0,
      mediaUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    try {
      await provide(sim);
    } finally {
      await sim.stop();
    }
  },
  harnessUrl: async ({ sim }, provide) => {
    await provide(`${sim.url}/`);
  },
});
