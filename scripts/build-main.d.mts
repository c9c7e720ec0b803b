// Types of build-main.mjs for the TypeScript callers (tests).
export declare const MAIN_ENTRY: string;
export declare const MAIN_BUNDLE: string;
export declare const PDF_CONVERT_WORKER_ENTRY: string;
export declare const PDF_CONVERT_WORKER_NAME: string;
export declare const EARLY_START_ENTRY: string;
export declare const EARLY_START_FILE: string;
export declare const DEBUG_PORT_READER: string;
export interface MainBuildOptions {
  outfile?: string;
  inputsFile?: string;
}
export declare const INSTALLED_ENTRY: string;
export declare function buildInstalledMain(options: Required<MainBuildOptions>): Promise<string>;
export declare function copyMenuIcons(dir: string): string[];
export declare function buildMain(options?: MainBuildOptions): Promise<string>;
export declare function mainIsStale(options?: MainBuildOptions): boolean;
export declare function buildMainIfStale(): Promise<boolean>;
export declare function bundleEarlyStart(file: string): Promise<string>;
export declare const VENDORED_PACKAGES: string[];
export declare const VENDORING_CHANGES: Record<string, import('./bundle.mjs').VendoringChanges>;
export declare function bundleLikeMain(options: {
  entry: string;
  outfile: string;
  inputsFile: string;
}): Promise<string>;
export declare function bundleWithConversionWorker(options: {
  entry: string;
  outfile: string;
  inputsFile: string;
  alsoEntries?: Array<{ in: string; out: string }>;
  alsoOutputs?: string[];
}): Promise<string>;
