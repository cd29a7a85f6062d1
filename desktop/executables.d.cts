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

/** The Debian packages of the WebKit engine. */
export declare const webKitPackages: readonly string[];

export interface WebKitSearch {
  /** The environment: PATH and GI_TYPELIB_PATH are read. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Whether the window needs a display of its own (then Xvfb is needed). */
  readonly headless: boolean;
}

export type WebKitFound =
  | { readonly kind: 'found'; readonly gjsPath: string; readonly xvfbPath: string | null }
  | { readonly kind: 'missing'; readonly packages: readonly string[]; readonly message: string };

export declare function findWebKit(search: WebKitSearch): WebKitFound;
