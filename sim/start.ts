import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SimOptions } from './index';
import { parseArgs, runCli } from './main';
import { startFailureText } from './start_failure';

// `npm start`: build the app when dist/ is missing or older than its sources, then serve it.

const repo = fileURLToPath(new URL('..', import.meta.url));

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function needsBuild(): boolean {
  if (!existsSync(join(repo, 'dist', 'index.html'))) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newestMtime(join(repo, p)),
  );
  return Math.max(...sources) > newestMtime(join(repo, 'dist'));
}

/** Why the simulator could not listen where asked, found before a build that may take a while. */
async function listenProblem(): Promise<string | undefined> {
  let opts: SimOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch {
    return undefined; // the command line itself is reported by runCli, with the usage
  }
  if (!opts.port) return undefined;
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', (err) => resolve(startFailureText(err, opts)));
    probe.listen(opts.port, opts.host, () => probe.close(() => resolve(undefined)));
  });
}

function buildIfNeeded(): void {
  if (!needsBuild()) {
    console.log('[start] dist/ is up to date.');
    return;
  }
  console.log('[start] dist/ is missing or older than src/: building the app (npx vite build)...');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.log('[start] The build failed; serving whatever dist/ holds (see the errors above).');
  }
}

const problem = process.argv.includes('--help') ? undefined : await listenProblem();
if (problem === undefined) {
  buildIfNeeded();
  await runCli(process.argv.slice(2));
} else {
  console.error(problem);
  process.exitCode = 1;
}
