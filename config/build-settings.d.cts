// Types of build-settings.cjs, which describes the rules.

type Environment = Readonly<Record<string, string | undefined>>;

/** The media size limit where the build settings give none, unless the
 * host's engines cannot hold that much (see `mediaLimits`). */
export declare const defaultMaxMediaMiB: number;

/** The host whose settings are read. */
export type Host = 'desktop' | 'phone';

export interface MediaLimits {
  /** The longest string of the engine that holds a reply's Base64 text
   * whole, in characters. */
  readonly longestString: number;
  /** That engine and its bound, as the refusal names them. */
  readonly engine: string;
  /** The largest limit in whole MiB whose Base64 text fits. */
  readonly largestMiB: number;
  /** The default limit in MiB. */
  readonly defaultMiB: number;
  /** The host, as the refusal names it. */
  readonly what: string;
}

/** The media size limit of `host`. */
export declare function mediaLimits(host: Host): MediaLimits;

/** A setting that cannot be used; the message names it. */
export declare class BuildSettingError extends Error {}

export interface BuildSettings {
  /** Canonical origins ("https://host[:port]", "http://" for loopback), each once. */
  readonly extraOrigins: string[];
  /** The media size limit in bytes. */
  readonly maxMediaBytes: number;
}

/** The start page's host ("host" or "host:port", canonical); `source` names
 * where the text came from (YX_START_HOST, --host). */
export declare function readStartHost(text: string, source: string): string;

/** Whether `host` (a URL's host name, IPv6 in brackets) is this machine's
 * loopback: localhost, an address of 127.0.0.0/8, or [::1]. */
export declare function isLoopbackHost(host: string): boolean;

/** The loopback hosts, as messages name them. */
export declare const loopbackHosts: string;

/** One origin in its canonical form (https://, or http:// for a loopback
 * host); `source` names where it came from. */
export declare function readOrigin(text: string, source: string): string;

/** YX_START_HOST, which the phone app cannot be built without. */
export declare function startHostFromEnvironment(env: Environment): string;

/** YX_EXTRA_ORIGINS and YX_MAX_MEDIA_MIB, as `host` takes them: a limit
 * whose Base64 text is longer than the host's engine can hold is refused. */
export declare function readBuildSettings(env: Environment, host: Host): BuildSettings;
