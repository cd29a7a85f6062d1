// Types of build-settings.cjs, which describes the rules.

type Environment = Readonly<Record<string, string | undefined>>;

export declare const defaultMaxMediaMiB: number;

/** A setting that cannot be used; the message names it. */
export declare class BuildSettingError extends Error {}

export interface BuildSettings {
  /** Canonical origins ("https://host[:port]"), each once. */
  readonly extraOrigins: string[];
  /** The media size limit in bytes. */
  readonly maxMediaBytes: number;
}

/** The start page's host ("host" or "host:port", canonical); `source` names
 * where the text came from (YX_START_HOST, --host). */
export declare function readStartHost(text: string, source: string): string;

/** One origin in its canonical form; `source` names where it came from. */
export declare function readOrigin(text: string, source: string): string;

/** YX_START_HOST, which the phone app cannot be built without. */
export declare function startHostFromEnvironment(env: Environment): string;

/** YX_EXTRA_ORIGINS and YX_MAX_MEDIA_MIB. */
export declare function readBuildSettings(env: Environment): BuildSettings;
