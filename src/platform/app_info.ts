/** Application version information: the version name and the build number, as text. */
export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoSource {
  get(): Promise<AppVersionInfo>;
}

/** Injected at build time from package.json ("version" and "buildNumber"). */
export const buildAppInfo: AppInfoSource = {
  async get(): Promise<AppVersionInfo> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  },
};
