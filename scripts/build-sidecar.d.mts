// Types of build-sidecar.mjs for the TypeScript callers (tests and benchmarks).
export declare const SIDECAR_ENTRY: string;
export declare const SIDECAR_BUNDLE: string;
/** The bundled engine the launcher at `SIDECAR_BUNDLE` runs. */
export declare const SIDECAR_ENGINE: string;
export interface SidecarBuildOptions {
  outfile?: string;
  inputsFile?: string;
}
export declare function buildSidecar(options?: SidecarBuildOptions): Promise<string>;
export declare function sidecarIsStale(options?: SidecarBuildOptions): boolean;
export declare function buildSidecarIfStale(): Promise<boolean>;
