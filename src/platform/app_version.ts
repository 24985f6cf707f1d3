/** The app's own version information, as the platform reports it. */
export interface AppVersionInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface AppVersionSource {
  read(): Promise<AppVersionInfo>;
}
