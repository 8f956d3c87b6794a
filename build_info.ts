import { readFileSync } from 'node:fs';

/** The version name and build number injected into the app at build time, from package.json. */
export function appDefines(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
    buildNumber?: string;
  };
  return {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.buildNumber ?? '0')),
  };
}
