// Which of the platform's location providers answer a position request, and
// which of their fixes is the answer. The native side only reports the
// providers and asks one of them for one fix (android/…/PlatformLocationModule.kt).
//
// - Where the system has a fused provider (Android 12 and later, the
//   platform's own, no Google Play services), it alone is asked: it weighs
//   GPS, Wi-Fi and cell positions itself.
// - Elsewhere GPS and the network provider are asked together. Inside a
//   building GPS rarely gets a fix at all, and the platform gives up on it
//   after about 30 s; the network provider (Wi-Fi, cells) answers within a
//   few seconds, to some tens of metres. So the first fix answers, except
//   that a network fix waits `gpsGrace` for GPS: a GPS receiver that has
//   the sky (outdoors, or used a moment ago) answers within a second or two
//   of the network, to a few metres, and is then worth the wait; one that
//   has not answered by then will not answer for tens of seconds, if at all.

export type Provider = 'fused' | 'gps' | 'network';

/** Which providers the system has switched on (`fused`: has one at all). */
export interface ProviderStates {
  readonly fused: boolean;
  readonly gps: boolean;
  readonly network: boolean;
}

export interface PlatformFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly isMocked: boolean;
}

/** The native module's calls. */
export interface NativePlatformLocation {
  providers(): Promise<ProviderStates>;
  /** One fresh fix from `provider`, or null when it gives none (the
   * platform's own limit, about 30 s). Request `id` is the caller's. */
  requestFix(provider: Provider, id: number): Promise<PlatformFix | null>;
  /** Stops request `id`; its answer, if any, no longer counts. */
  cancelFix(id: number): Promise<void> | void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a network fix waits for a GPS fix (ms). */
export const gpsGrace = 3_000;

/** The providers to ask, in order of preference. */
export function providersToAsk(states: ProviderStates): Provider[] {
  if (states.fused) return ['fused'];
  return (['gps', 'network'] as const).filter((provider) => states[provider]);
}

/** One position request: asks `providers` at once and answers by the first
 * fix, a network fix after its grace for GPS; fails when every provider has
 * given none (with the first provider's failure, where one failed), or at
 * `timeLimit` ms (null: none) without a fix. */
export function firstFix(
  native: NativePlatformLocation,
  providers: readonly Provider[],
  timers: Timers,
  timeLimit: number | null,
  newId: () => number,
  grace: number = gpsGrace,
): Promise<PlatformFix> {
  return new Promise<PlatformFix>((resolve, reject) => {
    if (providers.length === 0) {
      reject(new Error('neither the GPS nor the network location provider is on'));
      return;
    }
    const open = new Map<Provider, number>();
    let held: PlatformFix | null = null;
    let failure: unknown = null;
    let done = false;
    let graceTimer: unknown = null;
    let limitTimer: unknown = null;
    const finish = (outcome: { fix: PlatformFix } | { error: unknown }): void => {
      if (done) return;
      done = true;
      if (graceTimer !== null) timers.clearTimeout(graceTimer);
      if (limitTimer !== null) timers.clearTimeout(limitTimer);
      for (const id of open.values()) void Promise.resolve(native.cancelFix(id)).catch(() => undefined);
      open.clear();
      if ('fix' in outcome) resolve(outcome.fix);
      else reject(outcome.error);
    };
    const settleIfOver = (): void => {
      if (held !== null && !open.has('gps')) finish({ fix: held });
      else if (open.size === 0 && held === null) {
        finish({ error: failure ?? new Error(`the ${providers.join(' and ')} provider${providers.length > 1 ? 's' : ''} gave no position`) });
      }
    };
    const answered = (provider: Provider, fix: PlatformFix | null): void => {
      if (done) return;
      open.delete(provider);
      if (fix === null) {
        settleIfOver();
      } else if (provider === 'network' && open.has('gps')) {
        held = fix;
        graceTimer = timers.setTimeout(() => finish({ fix }), grace);
      } else {
        finish({ fix });
      }
    };
    if (timeLimit !== null) {
      limitTimer = timers.setTimeout(
        () => finish(held !== null ? { fix: held } : { error: new Error(`no position within ${timeLimit} ms`) }),
        timeLimit,
      );
    }
    for (const provider of providers) {
      const id = newId();
      open.set(provider, id);
      Promise.resolve()
        .then(() => native.requestFix(provider, id))
        .then(
          (fix) => answered(provider, fix),
          (error: unknown) => {
            failure ??= error;
            answered(provider, null);
          },
        );
    }
  });
}

export interface PlatformLocation {
  /** One fresh fix: from the fused provider where the system has one, else
   * the first of GPS and the network provider (a network fix waits a moment
   * for GPS); fails when no provider is on, on no fix, or after `timeLimit`
   * ms. */
  getCurrentPosition(timeLimit: number | null): Promise<PlatformFix>;
}

export function platformLocation(native: NativePlatformLocation, timers: Timers): PlatformLocation {
  let lastId = 0;
  return {
    getCurrentPosition: async (timeLimit) => {
      const providers = providersToAsk(await native.providers());
      return firstFix(native, providers, timers, timeLimit, () => (lastId += 1));
    },
  };
}
