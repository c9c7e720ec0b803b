// Types of debian-files.mjs for the TypeScript callers (tests).
export interface ShippedPackage {
  folder: string;
  name: string;
  version: string;
  licence: string;
  texts: string[];
}
export declare function copyrightText(options: {
  appDir: string;
  packages: readonly ShippedPackage[];
  copiedFolders: readonly string[];
  leftOutFolders?: readonly string[];
  homepage: string;
}): string;
export declare function changelogGz(options: {
  name: string;
  version: string;
  maintainer: string;
  date: Date;
}): Buffer;
export declare function manPageGz(options: { name: string; version: string }): Buffer;
export declare function lintianOverrides(appDir: string): string;
