// Types of executables.cjs.

export declare const chromiumInstallHint: string;

export declare function isExecutableFile(path: string): boolean;

/** The first executable file named one of `names` in the folders of
 * `pathVariable`, or null. */
export declare function findOnPath(names: readonly string[], pathVariable: string | undefined, platform?: NodeJS.Platform): string | null;

export interface ChromiumSearch {
  /** --chromium PATH, when given. */
  readonly explicit?: string | null;
  /** The environment: CHROMIUM_PATH and PATH are read (on Windows also
   * LOCALAPPDATA and ProgramFiles). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
}

export type ChromiumFound = { readonly kind: 'found'; readonly path: string } | { readonly kind: 'missing'; readonly message: string };

export declare function findChromium(search: ChromiumSearch): ChromiumFound;
