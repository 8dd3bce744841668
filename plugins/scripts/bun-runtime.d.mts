export interface RuntimeTarget {
  readonly runtimePackage: string;
  readonly runtimeFile: string;
}
export interface BunRuntime {
  readonly path: string;
  readonly version: string;
  readonly integrity: string;
}
/** The runtime `target` embeds, installed or fetched through npm and checked against the lock. */
export declare const bunRuntime: (
  target: RuntimeTarget,
  options: { readonly repoRoot: string; readonly cacheDir: string },
) => Promise<BunRuntime>;
