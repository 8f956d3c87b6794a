/**
 * Faults planted in a build of the app, each one the storm must catch as a breach of the named
 * invariant: the storm's own test that it does not excuse what it is there to see. A mutant is a
 * small edit of the source (found exactly once, or the build fails), built beside dist/ with the
 * project's own Vite configuration; the app's source itself is never touched.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { Invariant } from './soak';

export interface Edit {
  /** Under src/. */
  file: string;
  find: string;
  replace: string;
}

export interface Mutant {
  name: string;
  /** What is planted, as the results table says it. */
  planted: string;
  edits: readonly Edit[];
  /**
   * The breaches that catch it (the symptoms of the one fault: an emptied group list leaves
   * groups unfollowed and an added one never joined, whichever the storm meets first), and a
   * text the detail holds (the right kind of growth).
   */
  expect: readonly Invariant[];
  detail?: string;
}

const MONITOR = 'providers/monitor_provider.ts';
const ON_CONNECTED = `  private _handleConnected(): void {\n`;

export const MUTANTS: readonly Mutant[] = [
  {
    name: 'rejoin-first-group',
    planted: 'after a reconnect the app joins only its first group again',
    edits: [
      {
        file: MONITOR,
        find: 'for (const groupId of this._monitoredGroupIds) this._emitJoin(auth, groupId);',
        replace:
          'for (const groupId of [...this._monitoredGroupIds].slice(0, 1)) this._emitJoin(auth, groupId);',
      },
      {
        file: MONITOR,
        find: `    for (const groupId of this._monitoredGroupIds) {\n      auth.socketService.emit('monitor:subscribe', { groupId });`,
        replace: `    for (const groupId of [...this._monitoredGroupIds].slice(0, 1)) {\n      auth.socketService.emit('monitor:subscribe', { groupId });`,
      },
    ],
    expect: ['SOS not shown'],
    detail: 'reached no socket',
  },
  {
    name: 'sos-handler-dropped',
    planted: 'the SOS handler dropped when the socket comes back after a loss',
    edits: [
      {
        file: 'providers/sos_provider.ts',
        find: `      auth.socketService.on('poc:emergency', (payload) => this._handleEmergency(payload)),\n    );\n`,
        replace:
          `      auth.socketService.on('poc:emergency', (payload) => this._handleEmergency(payload)),\n    );\n` +
          `    let lost = false;\n` +
          `    this._handlers.add(auth.socketService.on('disconnected', () => (lost = true)));\n` +
          `    this._handlers.add(\n` +
          `      auth.socketService.on('connected', () => {\n` +
          `        if (lost) this._handlers.dispose();\n` +
          `      }),\n` +
          `    );\n`,
      },
    ],
    expect: ['SOS not shown'],
    detail: "the TV's socket had received it",
  },
  {
    name: 'leak-per-position-batch',
    planted: '2 kB kept for every batch of position reports',
    edits: [
      {
        file: 'providers/location_provider.ts',
        find: `  private _handleUpdates(payloads: readonly unknown[]): void {\n`,
        replace:
          `  private _handleUpdates(payloads: readonly unknown[]): void {\n` +
          `    ((globalThis as unknown as { __planted?: string[] }).__planted ??= []).push('x'.repeat(2048));\n`,
      },
    ],
    expect: ['memory growth'],
    detail: 'JS heap',
  },
  {
    name: 'group-list-emptied-by-502',
    planted: 'a group list that could not be read taken as empty (and kept)',
    edits: [{ file: MONITOR, find: `      if (!ok) {\n`, replace: `      if (ok && !ok) {\n` }],
    expect: ['groups not followed', 'added group never joined'],
  },
  {
    name: 'no-update-dialog-on-push',
    planted: 'an update pushed never opens its dialog',
    edits: [
      {
        file: 'services/update_service.ts',
        find: `      log('[TV OTA] Showing push-triggered dialog...');\n`,
        replace: `      if (info) return;\n`,
      },
    ],
    expect: ['update not shown'],
  },
  {
    name: 'listener-per-reconnect',
    planted: 'a window listener added at every connection',
    edits: [
      {
        file: MONITOR,
        find: ON_CONNECTED,
        replace: `${ON_CONNECTED}    globalThis.addEventListener('online', () => undefined);\n`,
      },
    ],
    expect: ['timers or handlers above baseline'],
    detail: 'listeners (Window online)',
  },
  {
    name: 'frame-loop-per-reconnect',
    planted: 'an animation-frame loop started at every connection',
    edits: [
      {
        file: MONITOR,
        find: ON_CONNECTED,
        replace: `${ON_CONNECTED}    const spin = (): void => void requestAnimationFrame(spin);\n    spin();\n`,
      },
    ],
    expect: ['timers or handlers above baseline'],
    detail: 'animation frames requested',
  },
  {
    name: 'interval-per-reconnect',
    planted: 'an interval set at every connection',
    edits: [
      {
        file: MONITOR,
        find: ON_CONNECTED,
        replace: `${ON_CONNECTED}    setInterval(() => undefined, 60_000);\n`,
      },
    ],
    expect: ['timers or handlers above baseline'],
    detail: 'intervals set',
  },
  {
    name: 'port-per-reconnect',
    planted: 'a message channel opened and kept at every connection',
    edits: [
      {
        file: MONITOR,
        find: ON_CONNECTED,
        replace: `${ON_CONNECTED}    ((globalThis as unknown as { __planted?: unknown[] }).__planted ??= []).push(new MessageChannel());\n`,
      },
    ],
    expect: ['timers or handlers above baseline'],
    detail: 'message ports opened',
  },
];

/** The Vite plugin that applies a mutant's edits, each found exactly once. */
function planting(mutant: Mutant, srcDir: string): Plugin {
  const applied = new Set<Edit>();
  return {
    name: 'soak-planted-fault',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0] ?? id;
      let out = code;
      for (const edit of mutant.edits) {
        if (path !== join(srcDir, edit.file)) continue;
        const at = out.indexOf(edit.find);
        if (at < 0 || out.indexOf(edit.find, at + 1) >= 0)
          throw new Error(`mutant ${mutant.name}: the text to change is not once in ${edit.file}`);
        out = out.slice(0, at) + edit.replace + out.slice(at + edit.find.length);
        applied.add(edit);
      }
      return out === code ? undefined : { code: out, map: null };
    },
    buildEnd() {
      const missed = mutant.edits.filter((e) => !applied.has(e));
      if (missed.length > 0)
        throw new Error(`mutant ${mutant.name}: ${missed.map((e) => e.file).join(', ')} not built`);
    },
  };
}

/** Builds the app with `mutant` planted (or as it is, without one) into a new folder. */
export async function buildApp(mutant: Mutant | undefined, root = process.cwd()): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), `ruvptt-mutant-${mutant?.name ?? 'none'}-`));
  const srcDir = resolve(root, 'src') + sep;
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: mutant ? [planting(mutant, srcDir)] : [],
  });
  return outDir;
}

/** Whether a run's breaches hold the one the mutant is there to show. */
export function caught<B extends { invariant: Invariant; detail: string }>(
  mutant: Mutant,
  breaches: readonly B[],
): B | undefined {
  return breaches.find(
    (b) =>
      mutant.expect.includes(b.invariant) && (!mutant.detail || b.detail.includes(mutant.detail)),
  );
}
