import { readFileSync } from 'node:fs';

/**
 * The version name and build number of this build, from package.json; `RUV_BUILD_NUMBER` in the
 * environment gives another build number (a second build of the same source, for the browser
 * tests of a new build taken by a running page).
 */
export function buildInfo(): { version: string; buildNumber: string } {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
    buildNumber?: string;
  };
  const fromEnv = process.env['RUV_BUILD_NUMBER'];
  return {
    version: pkg.version,
    buildNumber: fromEnv !== undefined && fromEnv !== '' ? fromEnv : String(pkg.buildNumber ?? '0'),
  };
}

/** The version name and build number injected into the app at build time. */
export function appDefines(): Record<string, string> {
  const { version, buildNumber } = buildInfo();
  return {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD__: JSON.stringify(buildNumber),
  };
}
