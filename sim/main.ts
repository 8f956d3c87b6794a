/*
 * Turns command-line arguments and the HOST and PORT variables into simulator options, starts the
 * simulator and leaves it running until a signal stops it. `runCli` answers help first, then
 * parses, starts, prints the addresses and installs the signal handlers; a bad option or a failed
 * start ends it early with its own exit code. Parsing has no side effects, so a test can call it
 * with its own list and environment. The command runs by itself only when this module is the
 * program's entry point.
 */
import { pathToFileURL } from 'node:url';
import { ADMIN_USER, DEMO_USER, RUV_USER, startSimulator, type SimOptions } from './index';
import { startFailureText } from './start_failure';

// The simulator as a command: `tsx sim/main.ts --port 9000 --time-scale 5`.

const HELP = `Usage: tsx sim/main.ts [options]
  --host <addr>            listen address (env HOST, default 127.0.0.1)
  --port <n>               port (env PORT, default 8080; 0 = any free port)
  --seed <n>               scenario seed (default 1669)
  --members <n>            members (default 40)
  --groups <n>             groups (default 4)
  --time-scale <x>         run the shift x times faster (default 1)
  --update-interval <s>    seconds between two position reports of a member (default 3)
  --talk-rate <x>          talk bursts per minute per group (default 1.5)
  --sos-interval <s>       seconds between spontaneous SOS alerts, 0 = never (default 180)
  --app-dir <dir>          built app to serve (default dist/)
  --media-url <url>        media server that /livekit leads to (default http://127.0.0.1:7880)
  --media-key <key>        API key monitor tokens are signed with (default devkey)
  --media-secret <secret>  API secret of that key (default secret, as livekit-server --dev)
  --no-scenario            nothing happens unless the operator triggers it
  --quiet                  no log lines
  --help`;

/** Parses the command line; throws with a readable message on a bad option. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): SimOptions {
  // Flags are applied over these values, so `--port` wins over PORT, yet a malformed PORT throws
  // even when the flag is given. An empty variable counts as unset. The SOS interval differs from
  // `startSimulator`, whose own default is 0; options left out here take the defaults there.
  const opts: SimOptions = {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? toNumber('PORT', env.PORT) : 8080,
    sosIntervalMs: 180_000,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Call it once per flag, and only for flags that take a value: without an inline value it
    // moves `i` on, so the loop skips the argument it consumed. An inline empty value
    // (`--media-key=`) stays empty and does not take the next argument.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--host':
        opts.host = value();
        break;
      case '--port':
        opts.port = toNumber(flag, value());
        break;
      case '--seed':
        opts.seed = toNumber(flag, value());
        break;
      case '--members':
        opts.members = toNumber(flag, value());
        break;
      case '--groups':
        opts.groups = toNumber(flag, value());
        break;
      case '--time-scale':
        opts.timeScale = toNumber(flag, value());
        break;
      case '--update-interval':
        // Given in seconds, kept in milliseconds: 0.5 becomes 500.
        opts.updateIntervalMs = toNumber(flag, value()) * 1000;
        break;
      case '--talk-rate':
        opts.talkBurstRate = toNumber(flag, value());
        break;
      case '--sos-interval':
        opts.sosIntervalMs = toNumber(flag, value()) * 1000;
        break;
      case '--app-dir':
        opts.appDir = value();
        break;
      case '--media-url':
        opts.mediaUrl = toMediaUrl(flag, value());
        break;
      case '--media-key':
        opts.mediaKey = toText(flag, value());
        break;
      case '--media-secret':
        opts.mediaSecret = toText(flag, value());
        break;
      case '--no-scenario':
        opts.scenario = false;
        break;
      case '--quiet':
        opts.quiet = true;
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return opts;
}

function toMediaUrl(flag: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`${flag} needs an http or https URL, got "${text}"`);
  return text;
}

function toText(flag: string, text: string): string {
  if (text === '') throw new Error(`${flag} needs a value`);
  return text;
}

function toNumber(flag: string, text: string): number {
  const n = Number(text);
  // `Number` turns blank text into 0, so blanks are refused separately. "1e3" passes as 1000;
  // "5s", "Infinity" and "-1" throw.
  if (text.trim() === '' || !Number.isFinite(n) || n < 0)
    throw new Error(`${flag} needs a number ≥ 0, got "${text}"`);
  return n;
}

export async function runCli(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(HELP);
    return;
  }
  let opts: SimOptions;
  try {
    opts = parseArgs(argv);
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${HELP}`);
    process.exitCode = 2;
    return;
  }
  // A failed start is reported here and leaves `sim` undefined, which the check below turns into a
  // quiet return with exit code 1.
  const sim = await startSimulator(opts).catch((err: unknown) => {
    console.error(startFailureText(err, opts));
    process.exitCode = 1;
  });
  if (!sim) return;
  console.log(
    [
      '',
      `RUV DUZ TV simulator running at ${sim.url}`,
      `  Open the TV app:     ${sim.url}/`,
      `  Demo sign-in:        ${DEMO_USER.username} / ${DEMO_USER.password}`,
      `  E-mail account:      ${RUV_USER.email} / ${RUV_USER.password}`,
      `  Operator page:       ${sim.url}/sim/  (${ADMIN_USER.username} / ${ADMIN_USER.password}; set SIM_ADMIN_PASSWORD to change)`,
      '',
    ].join('\n'),
  );
  // The explicit exit comes only after `stop` has resolved. Each handler is registered once, so a
  // second Ctrl+C during a slow stop meets the default action and ends the process.
  const shutdown = (): void => {
    void sim.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// Importing this module, as the tests do for `parseArgs`, must not start a server. The script path
// is made a file URL first because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCli(process.argv.slice(2));
}
