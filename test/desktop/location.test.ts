/*
 * Checks how the desktop location service gets its answers: from a script given as answers, from a
 * person through ask, or from its defaults when there is neither. The first group of tests builds
 * the service by hand and compares results, the call log and the questions put. The last part
 * wraps the same service for the shared location contract, translating each world into scripted
 * answers and typed replies.
 */
import { DesktopLocationService, defaultPosition, permissionQuestion } from '../../src/platform/desktop/location';
import { LocationServiceError, type LocationSettings } from '../../src/platform/location';
import { locationContract } from '../contract/location.contract';

/**
 * Passed to each getCurrentPosition call; the first test also finds it again in the service's call
 * log.
 */
const settings: LocationSettings = { accuracy: 'best', distanceFilter: 0, timeLimit: null };

/**
 * Gives out the answers in the order listed, then null once they run out. An empty text stays an
 * empty text, since ?? replaces only null and undefined.
 */
function terminal(...answers: (string | null)[]) {
  const questions: string[] = [];
  const ask = async (q: string) => {
    questions.push(q);
    return answers.shift() ?? null;
  };
  return { ask, questions };
}

describe('desktop location service', () => {
  it('answers from the script and logs every call in order', async () => {
    const service = new DesktopLocationService({
      answers: { enabled: false, check: 'always', request: 'deniedForever', position: { latitude: 30, longitude: -120.5 } },
      ask: terminal().ask,
    });
    await expect(service.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(service.checkPermission()).resolves.toBe('always');
    await expect(service.requestPermission()).resolves.toBe('deniedForever');
    await expect(service.getCurrentPosition(settings)).resolves.toMatchObject({ latitude: 30, longitude: -120.5 });
    expect(service.calls.map((c) => c.op)).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'requestPermission',
      'getCurrentPosition',
    ]);
    expect(service.calls[3]).toMatchObject({ settings });
  });

  it('fails the fix with the scripted text', async () => {
    const service = new DesktopLocationService({ answers: { position: { fail: 'GPS 信号弱' } }, ask: null });
    // One promise serves both expectations, so the class and the text are checked on the same
    // failure and only one fix is requested.
    const fix = service.getCurrentPosition(settings);
    await expect(fix).rejects.toBeInstanceOf(LocationServiceError);
    await expect(fix).rejects.toThrow('GPS 信号弱');
  });

  it('without a script: switch on, denied until granted, no terminal denies, default fix', async () => {
    // Neither answers nor a terminal: the permission request cannot be put to anyone and ends as
    // 'denied'.
    const service = new DesktopLocationService({ ask: null });
    await expect(service.isLocationServiceEnabled()).resolves.toBe(true);
    await expect(service.checkPermission()).resolves.toBe('denied');
    await expect(service.requestPermission()).resolves.toBe('denied');
    await expect(service.getCurrentPosition(settings)).resolves.toMatchObject(defaultPosition);
  });

  // Case and surrounding blanks do not matter, as " YES " shows. An empty answer and a null one
  // both count as a refusal, but not as a lasting one.
  it.each([
    ['y', 'whileInUse'],
    [' YES ', 'whileInUse'],
    ['never', 'deniedForever'],
    ['n', 'denied'],
    ['', 'denied'],
    [null, 'denied'],
  ] as const)('asks the person at the terminal: %p gives %s, and the check then reports it', async (answer, state) => {
    const { ask, questions } = terminal(answer);
    const service = new DesktopLocationService({ ask });
    await expect(service.requestPermission()).resolves.toBe(state);
    expect(questions).toEqual([permissionQuestion]);
    await expect(service.checkPermission()).resolves.toBe(state);
  });

  it('refuses a second prompt while one is open', async () => {
    let answer!: (a: string) => void;
    // The prompt stays open until the test calls answer, which gives the second request a moment
    // to collide with it. The refusal must leave the first prompt intact.
    const service = new DesktopLocationService({ ask: () => new Promise((r) => (answer = r)) });
    const first = service.requestPermission();
    await expect(service.requestPermission()).rejects.toBeInstanceOf(LocationServiceError);
    answer('y');
    await expect(first).resolves.toBe('whileInUse');
  });
});

/** What the person types at the terminal for each state. */
const typed = { whileInUse: 'y', denied: 'n', deniedForever: 'never' } as const;

// The script leaves out request on purpose for this setup: permission requests then go through
// ask, where prompts counts them.
locationContract('desktop', (world) => {
  let prompts = 0;
  const service = new DesktopLocationService({
    answers: { enabled: world.enabled, check: world.permission, position: world.fix },
    ask: async () => {
      prompts += 1;
      // Keeps the prompt open for one turn of the event loop instead of answering at once.
      await new Promise((resolve) => setImmediate(resolve));
      return typed[world.answer];
    },
  });
  // Handed over as a function, so the contract reads the count at the time it asks and not the 0
  // of now.
  return { service, prompts: () => prompts };
});
