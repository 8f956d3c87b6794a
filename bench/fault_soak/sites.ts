/**
 * Names a timer's creation site ("t index-abc.js:2:200821") by the source line it came from, from
 * the build's own source maps, so a breach says "src/providers/sos_provider.ts:118" instead of a
 * column in minified code.
 */
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

export function siteNamer(appDir: string, shiftedLines: Record<string, number> = {}) {
  const maps = new Map<string, SourceMap | undefined>();
  const mapOf = (file: string): SourceMap | undefined => {
    if (!maps.has(file)) {
      let map: SourceMap | undefined;
      try {
        map = new SourceMap(
          JSON.parse(readFileSync(join(appDir, 'assets', `${file}.map`), 'utf8')),
        );
      } catch {
        map = undefined;
      }
      maps.set(file, map);
    }
    return maps.get(file);
  };
  return (site: string): string => {
    const match = /([\w.-]+\.js):(\d+):(\d+)$/.exec(site);
    if (!match) return site;
    const [, file, line, column] = match as unknown as [string, string, string, string];
    const map = mapOf(file);
    const entry = map?.findEntry(
      Number(line) - 1 - (shiftedLines[file] ?? 0),
      Number(column) - 1,
    ) as { originalSource?: string; originalLine?: number } | undefined;
    if (!entry?.originalSource) return site;
    const source = entry.originalSource.replace(/^.*?\/(src|node_modules)\//, '$1/');
    return `${site} (${source}:${(entry.originalLine ?? 0) + 1})`;
  };
}
