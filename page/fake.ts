// A stand-in for the shell, for a page's unit tests: `createFakeBridge`
// installs a `zuCall` channel in the page (a browser test, or Node with a DOM
// such as jsdom) and answers each command as the shell does, with the answers
// that the test gives: the reply is a call of the page function named in
// callBack with its texts, a refusal is a line for the page's `zuLog` in the
// shell's own words, and nothing comes back where the shell sends nothing (a
// cancelled pick, a notification, an unknown command, a malformed message).
// Answers come asynchronously, as from the shell; `settled()` waits for them.
//
//   const bridge = createFakeBridge({ getUUID: 'device-1', getGPS: 'permissionDenied' });
//   await expect(zu.getGPS()).rejects.toMatchObject({ kind: 'permissionDenied' });
//   bridge.uninstall();

import { locationRefusals, type ZuCommand } from './zu.ts';

/** A fix, one of the location lookup's refusals, or a failure of the
 * location service with its message (the page's log reads
 * "LocationServiceError: MESSAGE"). */
export type FakeGPSAnswer = { readonly latitude: number; readonly longitude: number } | keyof typeof locationRefusals | { readonly fail: string };

/** The file's Base64 text, `null` for a cancelled pick (no answer ever), or a
 * file larger than the shell sends (sizes in bytes; the page's log gets the
 * shell's "文件太大…" line). */
export type FakeMediaAnswer = string | null | { readonly tooLarge: { readonly size: number; readonly limit: number } };

/** An answer, or a function that gives it for each call (its `cmdPar`). */
export type FakeAnswer<T> = T | ((cmdPar: string) => T | Promise<T>);

/** What each command answers; a command without an answer gets none (and a
 * console warning says so). */
export interface FakeAnswers {
  readonly getUUID?: FakeAnswer<string>;
  readonly getGPS?: FakeAnswer<FakeGPSAnswer>;
  readonly takePhoto?: FakeAnswer<FakeMediaAnswer>;
  readonly pickPhoto?: FakeAnswer<FakeMediaAnswer>;
  readonly takeVideo?: FakeAnswer<FakeMediaAnswer>;
  readonly pickVideo?: FakeAnswer<FakeMediaAnswer>;
}

/** One message that the page posted, as the shell reads it. */
export interface FakeCall {
  readonly CMD: string;
  readonly cmdPar: string;
  readonly callBack: string;
  readonly remoteURL: string;
}

/** What the shell would have done with one message. */
export type FakeOutcome =
  | { readonly kind: 'reply'; readonly callBack: string; readonly args: readonly string[] }
  | { readonly kind: 'log'; readonly text: string }
  /** Nothing comes back: a notification, a cancelled pick, a command the
   * shell does not know, or one without an answer in the fake. */
  | { readonly kind: 'none'; readonly why: string }
  /** The message is no command (the shell drops it). */
  | { readonly kind: 'dropped'; readonly why: string }
  /** The reply or log line threw in the page (a callBack that is no
   * function, a missing zuLog), as the shell's script would. */
  | { readonly kind: 'threw'; readonly script: string; readonly error: unknown };

export interface FakeBridge {
  /** Every message posted, in order. */
  readonly calls: readonly FakeCall[];
  /** What came of each, in the order the answers ran. */
  readonly outcomes: readonly FakeOutcome[];
  /** The texts of `sendNotify` commands, as notifications would show them. */
  readonly notifications: readonly string[];
  /** Changes answers from now on. */
  answer(answers: FakeAnswers): void;
  /** Resolves once every answer on its way has run. */
  settled(): Promise<void>;
  /** Takes `zuCall` away again (the page's own, if it had one, comes back). */
  uninstall(): void;
}

const commands: readonly ZuCommand[] = ['takePhoto', 'pickPhoto', 'takeVideo', 'pickVideo', 'getGPS', 'getUUID', 'sendNotify'];

type Globals = Record<string, unknown>;

/** The number text of a coordinate, as the shell writes it: the shortest
 * digits, whole numbers with ".0", exponent notation below 1e-6. */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

function mebibytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1).replace(/\.0$/, '');
}

/** The shell's page-log line for a file above the limit. */
export function tooLargeText(size: number, limit: number): string {
  const sizeMiB = mebibytes(size);
  const limitMiB = mebibytes(limit);
  if (Number(sizeMiB) > Number(limitMiB)) return `文件太大（${sizeMiB} MiB），超过了 ${limitMiB} MiB 的上限，无法发送给页面`;
  const bytes = (n: number): string => String(n).replace(/\B(?=(\d{3})+$)/g, ',');
  const inMiB = limitMiB === '0' ? '' : `（${limitMiB} MiB）`;
  return `文件太大（${bytes(size)} 字节），超过了 ${bytes(limit)} 字节${inMiB}的上限，无法发送给页面`;
}

/** The message as the shell decodes it: a JSON object with the four texts. */
function decode(text: unknown): FakeCall | string {
  if (typeof text !== 'string') return `postMessage takes one text, not ${typeof text}`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `not JSON: ${String(error)}`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  const record = value as Record<string, unknown>;
  for (const key of ['CMD', 'cmdPar', 'callBack', 'remoteURL']) {
    if (typeof record[key] !== 'string') return `"${key}" is not a text`;
  }
  return { CMD: record['CMD'] as string, cmdPar: record['cmdPar'] as string, callBack: record['callBack'] as string, remoteURL: record['remoteURL'] as string };
}

/** Installs a fake `zuCall` in the page's window (`target`, default the
 * global `window`) that answers with `answers`. */
export function createFakeBridge(answers: FakeAnswers = {}, target?: object): FakeBridge {
  const page = (target ?? (window as unknown as object)) as Globals;
  const calls: FakeCall[] = [];
  const outcomes: FakeOutcome[] = [];
  const notifications: string[] = [];
  let current: FakeAnswers = { ...answers };
  let inFlight: Promise<unknown>[] = [];
  const previous = Object.getOwnPropertyDescriptor(page, 'zuCall');

  /** Runs `name(...args)` in the page as the shell's script does. */
  const run = (name: string, args: readonly string[], outcome: FakeOutcome): void => {
    const script = `${name}(${args.map((a) => `'${a}'`).join(',')})`;
    try {
      const fn = page[name];
      if (typeof fn !== 'function') throw new ReferenceError(`${name} is not defined`);
      (fn as (...a: string[]) => unknown).apply(page, [...args]);
      outcomes.push(outcome);
    } catch (error) {
      outcomes.push({ kind: 'threw', script, error });
    }
  };
  const reply = (callBack: string, args: string[]): void => run(callBack, args, { kind: 'reply', callBack, args });
  const log = (text: string): void => run('zuLog', [text], { kind: 'log', text });

  const answerOf = async <T>(answer: FakeAnswer<T> | undefined, cmdPar: string): Promise<T | undefined> =>
    typeof answer === 'function' ? (answer as (cmdPar: string) => T | Promise<T>)(cmdPar) : answer;

  const carryOut = async (call: FakeCall): Promise<void> => {
    // The shell answers after the page's post has returned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const CMD = call.CMD as ZuCommand;
    if (!commands.includes(CMD)) {
      outcomes.push({ kind: 'none', why: `no command "${call.CMD}"` });
      return;
    }
    if (CMD === 'sendNotify') {
      notifications.push(call.cmdPar);
      outcomes.push({ kind: 'none', why: 'a notification has no answer' });
      return;
    }
    const given = current[CMD];
    if (given === undefined) {
      console.warn(`fake bridge: no answer given for ${CMD}; the page gets none`);
      outcomes.push({ kind: 'none', why: `no answer given for ${CMD}` });
      return;
    }
    if (CMD === 'getUUID') {
      reply(call.callBack, [String(await answerOf(given as FakeAnswer<string>, call.cmdPar))]);
      return;
    }
    if (CMD === 'getGPS') {
      const gps = (await answerOf(given as FakeAnswer<FakeGPSAnswer>, call.cmdPar))!;
      if (typeof gps === 'string') log(locationRefusals[gps]);
      else if ('fail' in gps) log(`LocationServiceError: ${gps.fail}`);
      else reply(call.callBack, [coordinateText(gps.latitude), coordinateText(gps.longitude)]);
      return;
    }
    const file = await answerOf(given as FakeAnswer<FakeMediaAnswer>, call.cmdPar);
    if (file === null || file === undefined) outcomes.push({ kind: 'none', why: 'the pick was cancelled' });
    else if (typeof file === 'string') reply(call.callBack, [file]);
    else log(tooLargeText(file.tooLarge.size, file.tooLarge.limit));
  };

  const channel = {
    postMessage(text: unknown): void {
      const call = decode(text);
      if (typeof call === 'string') {
        outcomes.push({ kind: 'dropped', why: call });
        return;
      }
      calls.push(call);
      inFlight.push(carryOut(call));
    },
  };
  Object.defineProperty(page, 'zuCall', { configurable: true, enumerable: true, writable: false, value: channel });

  return {
    calls,
    outcomes,
    notifications,
    answer(next) {
      current = { ...current, ...next };
    },
    async settled() {
      while (inFlight.length > 0) {
        const waiting = inFlight;
        inFlight = [];
        await Promise.all(waiting);
      }
    },
    uninstall() {
      if (previous === undefined) delete page['zuCall'];
      else Object.defineProperty(page, 'zuCall', previous);
    },
  };
}
