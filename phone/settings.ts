// The phone app's build-time settings: read from the environment when the app
// is configured (app.config.ts), carried in the app config's `extra`, and read
// back here at start-up.

export interface PhoneBuildSettings {
  /** "host" or "host:port" of the start page. */
  readonly startPageHost: string;
  /** Further origins ("https://host[:port]") of the platform. */
  readonly extraOrigins: readonly string[];
  /** The media size limit in bytes. */
  readonly maxMediaBytes: number;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** The settings as the app config's `extra` carries them; fails when the
 * app was built without them. */
export function settingsFromExtra(extra: unknown): PhoneBuildSettings {
  const record = (extra ?? {}) as Record<string, unknown>;
  const { startPageHost, extraOrigins, maxMediaBytes } = record;
  if (
    typeof startPageHost !== 'string' ||
    startPageHost === '' ||
    !Array.isArray(extraOrigins) ||
    !extraOrigins.every((origin) => typeof origin === 'string') ||
    typeof maxMediaBytes !== 'number'
  ) {
    throw new SettingsError('the app was built without its settings (startPageHost, extraOrigins, maxMediaBytes in extra); see app.config.ts');
  }
  return { startPageHost, extraOrigins: extraOrigins as string[], maxMediaBytes };
}
