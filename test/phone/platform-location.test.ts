// The platform location module's logic: which providers are asked, and which
// fix answers. The native side (one fix from one provider) is a stand-in
// whose providers answer at given times on a clock of the test's.
import {
  firstFix,
  platformLocation,
  gpsGrace,
  providersToAsk,
  type NativePlatformLocation,
  type PlatformFix,
  type Provider,
  type ProviderStates,
  type Timers,
} from '../../modules/platform-location/position';


/**
 * A clock that moves only through advance, so a wait of 60 seconds costs no real time and an
 * outcome can be checked against an exact time. Timers fire on steps of 100 ms: one due at 1050
 * would run with now at 1100. The times in the tables, and the grace, therefore have to be
 * multiples of 100 to be met exactly.
 */
class FakeClock implements Timers {
  now = 0;
  /**
   * Timers not yet run, by handle. Running or clearing one removes it, so a callback runs at most
   * once.
   */
  private readonly waiting = new Map<number, { at: number; callback: () => void }>();
  private next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    this.next += 1;
    this.waiting.set(this.next, { at: this.now + ms, callback });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  /** Moves on in steps of 100 ms, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    // Promise work already queued has to finish before time moves. A request made just before this
    // call then sets its timers from the present time, and an outcome that needs no timer is noted
    // at 0, as the row with no provider on expects.
    await this.settle();
    for (let step = 0; step < ms; step += 100) {
      this.now += 100;
      // The list is a copy sorted by due time, with equal times in the order they were set. A
      // timer that a callback sets is looked at in the next step at the earliest. delete gives
      // false for a timer that an earlier callback of this step has cleared, and that one does not
      // run.
      for (const [handle, { at, callback }] of [...this.waiting].sort((a, b) => a[1].at - b[1].at)) {
        if (at <= this.now && this.waiting.delete(handle)) callback();
      }
      // Reactions to this step's callbacks run while now still holds the step's time, so an
      // outcome noted in a then gets the time of the timer that caused it.
      await this.settle();
    }
  }
  private async settle(): Promise<void> {
    // Each turn lets a promise chain go on by one link. A chain longer than 20 links would finish
    // in a later step and be noted late.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/**
 * The latitude differs by provider, so comparing a whole fix also tells which provider gave it.
 */
const fixOf = (provider: Provider): PlatformFix => ({
  latitude: provider === 'gps' ? 30.1 : provider === 'network' ? 30.2 : 30.3,
  longitude: 114.3,
  timestamp: 1,
  accuracy: provider === 'gps' ? 5 : 40,
  altitude: null,
  heading: null,
  speed: null,
  isMocked: false,
});

/** What a provider does: a fix or none after `at` ms, or a failure. */
type Answer = { readonly at: number; readonly fix: boolean } | { readonly at: number; readonly fails: string };

/**
 * Cancelling is only noted here, by provider name looked up from the request's id. The timer of
 * the answer stays, so a cancelled provider can still answer later, and the outcome has to stand
 * all the same.
 */
function fakeNative(clock: FakeClock, answers: Partial<Record<Provider, Answer>>, states: ProviderStates = { fused: false, gps: true, network: true }) {
  const asked: Provider[] = [];
  const cancelled: Provider[] = [];
  const ids = new Map<number, Provider>();
  const native: NativePlatformLocation = {
    providers: async () => states,
    requestFix: (provider, id) => {
      asked.push(provider);
      ids.set(id, provider);
      const answer = answers[provider];
      return new Promise((resolve, reject) => {
        if (answer === undefined) return; // never answers
        // A provider that ends without a fix resolves with null, which is not a failure; a
        // rejection carries the message that the request may have to report.
        clock.setTimeout(() => ('fails' in answer ? reject(new Error(answer.fails)) : resolve(answer.fix ? fixOf(provider) : null)), answer.at);
      });
    },
    cancelFix: (id) => void cancelled.push(ids.get(id)!),
  };
  return { native, asked, cancelled };
}

describe('the providers asked', () => {
  it.each<[string, ProviderStates, Provider[]]>([
    ['the fused provider alone where the system has one', { fused: true, gps: true, network: true }, ['fused']],
    ['GPS and the network together without one', { fused: false, gps: true, network: true }, ['gps', 'network']],
    ['GPS alone when the network provider is off', { fused: false, gps: true, network: false }, ['gps']],
    ['the network alone when GPS is off', { fused: false, gps: false, network: true }, ['network']],
    ['none when all are off', { fused: false, gps: false, network: false }, []],
  ])('%s', (_, states, providers) => {
    expect(providersToAsk(states)).toEqual(providers);
  });
});

describe('the answering fix', () => {
  const second = 1000;
  // The time is as much a part of the expected outcome as the provider. With the network at 1000
  // and GPS giving up at 2000, an answer at 1000 would mean that the fix was not held, and a later
  // one that the end of GPS was missed.
  it.each<[string, readonly Provider[], Partial<Record<Provider, Answer>>, { provider: Provider; at: number } | { error: RegExp; at: number }]>([
    ['GPS first answers at once', ['gps', 'network'], { gps: { at: 2 * second, fix: true }, network: { at: 3 * second, fix: true } }, { provider: 'gps', at: 2 * second }],
    [
      'a network fix waits the grace, and GPS within it answers',
      ['gps', 'network'],
      { gps: { at: 1 * second + gpsGrace - 100, fix: true }, network: { at: 1 * second, fix: true } },
      { provider: 'gps', at: 1 * second + gpsGrace - 100 },
    ],
    [
      'indoors: the network fix answers at the end of the grace',
      ['gps', 'network'],
      { gps: { at: 30 * second, fix: false }, network: { at: 1 * second, fix: true } },
      { provider: 'network', at: 1 * second + gpsGrace },
    ],
    [
      'a held network fix answers as soon as GPS gives up',
      ['gps', 'network'],
      { gps: { at: 2 * second, fix: false }, network: { at: 1 * second, fix: true } },
      { provider: 'network', at: 2 * second },
    ],
    ['GPS gave none: the network fix answers at once', ['gps', 'network'], { gps: { at: 1 * second, fix: false }, network: { at: 4 * second, fix: true } }, { provider: 'network', at: 4 * second }],
    ['the network alone answers at once', ['network'], { network: { at: 1 * second, fix: true } }, { provider: 'network', at: 1 * second }],
    ['the fused provider answers at once', ['fused'], { fused: { at: 1 * second, fix: true } }, { provider: 'fused', at: 1 * second }],
    [
      'no provider gives a fix',
      ['gps', 'network'],
      { gps: { at: 30 * second, fix: false }, network: { at: 20 * second, fix: false } },
      { error: /^the gps and network providers gave no position$/, at: 30 * second },
    ],
    ['the one provider gives none', ['gps'], { gps: { at: 30 * second, fix: false } }, { error: /^the gps provider gave no position$/, at: 30 * second }],
    [
      'a provider\'s failure is the failure when none gives a fix',
      ['gps', 'network'],
      { gps: { at: 1 * second, fails: 'not allowed' }, network: { at: 2 * second, fix: false } },
      { error: /^not allowed$/, at: 2 * second },
    ],
    [
      'a failing provider does not stop the other',
      ['gps', 'network'],
      { gps: { at: 1 * second, fails: 'not allowed' }, network: { at: 2 * second, fix: true } },
      { provider: 'network', at: 2 * second },
    ],
    ['no provider is on', [], {}, { error: /^neither the GPS nor the network location provider is on$/, at: 0 }],
  ])('%s', async (_, providers, answers, expected) => {
    const clock = new FakeClock();
    const { native, asked, cancelled } = fakeNative(clock, answers);
    let id = 0;
    let outcome: { fix: PlatformFix; at: number } | { error: Error; at: number } | null = null;
    // The null means no time limit, so only the answers and the grace end the request. Both
    // handlers note the clock's time at the moment the promise settles.
    firstFix(native, providers, clock, null, () => (id += 1)).then(
      (fix) => void (outcome = { fix, at: clock.now }),
      (error: Error) => void (outcome = { error, at: clock.now }),
    );
    // Twice the latest answer in the table, 30 seconds, so late answers come in too after the
    // request is over.
    await clock.advance(60 * second);
    expect(asked).toEqual(providers);
    if ('provider' in expected) {
      expect(outcome).toEqual({ fix: fixOf(expected.provider), at: expected.at });
    } else {
      expect(outcome).toMatchObject({ at: expected.at });
      // The compiler still takes outcome for null here, because the assignments are in callbacks,
      // so the cast has to go through unknown.
      expect((outcome as unknown as { error: Error }).error.message).toMatch(expected.error);
    }
    // Whatever has not answered when the request is over is stopped.
    const stillOpen = providers.filter((provider) => answers[provider] !== undefined && answers[provider]!.at > (outcome as { at: number }).at);
    // With GPS answering at 2000 and the network due at 3000, the network alone is expected here.
    // Both lists are sorted because the order of cancelling does not matter.
    expect(cancelled.sort()).toEqual(stillOpen.sort());
  });

  it.each<[string, Partial<Record<Provider, Answer>>, { provider: Provider } | { error: RegExp }]>([
    ['a held network fix answers at the time limit', { gps: { at: 30_000, fix: true }, network: { at: 1_000, fix: true } }, { provider: 'network' }],
    ['without a fix the limit fails the request', { gps: { at: 30_000, fix: true } }, { error: /^no position within 2000 ms$/ }],
  ])('%s', async (_, answers, expected) => {
    const clock = new FakeClock();
    const { native, cancelled } = fakeNative(clock, answers);
    let id = 0;
    // Both handlers return a value, so a request that fails while the clock advances does not
    // become an unhandled rejection.
    const outcome = firstFix(native, ['gps', 'network'], clock, 2_000, () => (id += 1), 5_000).then(
      (fix) => ({ fix, at: clock.now }),
      (error: Error) => ({ error, at: clock.now }),
    );
    await clock.advance(10_000);
    if ('provider' in expected) await expect(outcome).resolves.toEqual({ fix: fixOf(expected.provider), at: 2_000 });
    else await expect(outcome).resolves.toMatchObject({ error: { message: expect.stringMatching(expected.error) }, at: 2_000 });
    // GPS is due only at 30000, so it is open when the limit of 2000 ends the request. Other
    // cancelled providers are allowed: in the second row the network never answers either.
    expect(cancelled).toContain('gps');
  });

  it('asks anew for every request, with requests of their own', async () => {
    const clock = new FakeClock();
    const { native, asked } = fakeNative(clock, { fused: { at: 500, fix: true } }, { fused: true, gps: true, network: true });
    const location = platformLocation(native, clock);
    const ids: number[] = [];
    const requestFix = native.requestFix;
    // The method is replaced after platformLocation got the object, so the ids are seen only if
    // the module looks requestFix up at the time of each request.
    native.requestFix = (provider, id) => (ids.push(id), requestFix(provider, id));
    for (let i = 0; i < 2; i++) {
      const fix = location.getCurrentPosition(null);
      await clock.advance(1_000);
      await expect(fix).resolves.toEqual(fixOf('fused'));
    }
    // Two entries show that the second position was not taken from the first answer.
    expect(asked).toEqual(['fused', 'fused']);
    // Cancelling goes by id, so a shared id could make one request stop the provider of another.
    expect(new Set(ids).size).toBe(2);
  });
});
