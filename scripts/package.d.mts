// Types of package.mjs for the TypeScript callers (tests).
export interface PackagingSettings {
  /** The release feeds' https base address, written to "app-update.yml". */
  updateFeedUrl?: string;
  /** The analytics keys of the installed manifest. */
  analytics?: { measurementId: string; apiSecret: string };
}
export interface PackagedApp {
  /** The package file. */
  deb: string;
  /** The folder its tree was laid out in (with "DEBIAN"). */
  stage: string;
}
export declare const PACKAGE_NAME: string;
export declare const DESKTOP_FILE_NAME: string;
export declare const LAUNCH_SCHEME: string;
export declare const MIME_TYPES: readonly string[];
export declare class PackagingError extends Error {}
export declare function packagingSettings(
  env?: Readonly<Record<string, string | undefined>>,
): PackagingSettings;
export declare function desktopEntryText(): string;
export declare function writeUpdateConfig(resources: string, settings?: PackagingSettings): void;
export declare function writeResources(resources: string, settings?: PackagingSettings): void;
export declare function packageApp(options?: {
  outDir?: string;
  settings?: PackagingSettings;
  log?: (line: string) => void;
}): Promise<PackagedApp>;
export declare function runsFromPackage(below: string): boolean;
export declare function runsFromAddon(below: string): boolean;
