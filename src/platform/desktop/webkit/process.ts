// The WebKit window process (window.js under gjs) and the pipes to it
// (launch.ts opens its window): commands go to its standard input as a line
// of JSON, followed by a UTF-8 text when the line gives its `size`; events
// come back on its file descriptor 3 as lines of JSON. The process leads a
// process group of its own, WebKit's web and network processes included, so
// that one kill ends them all; and it ends by itself when its standard input
// closes or its parent goes, so it never outlives the host.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import { killProcessTree } from '../processes';
import type { LoadFailure } from '../toolkit';

/** What the window process reports. */
export type WindowEvent =
  | { readonly event: 'ready' }
  | {
      readonly event: 'message';
      readonly channel: string;
      readonly text: string;
      /** The sender's origin: the frame's security origin where that is
       * its address's own http(s) origin, else "null". */
      readonly origin: string;
      /** The frame's security origin, URL and whether it is the main frame,
       * as the frame's isolated world sees them; and the main frame's URL
       * then. */
      readonly securityOrigin: string;
      readonly url: string;
      readonly mainFrame: boolean;
      readonly mainFrameUrl: string;
      /** The token of the page that the frame belongs to ('' where the
       * frame cannot read it). */
      readonly document: string;
    }
  | { readonly event: 'back' }
  | { readonly event: 'screenshotKey' }
  /** A console call of the page's. */
  | { readonly event: 'console'; readonly level: string; readonly text: string }
  /** An exception of the page that nothing caught: its name, message, place
   * ("URL:LINE:COLUMN", or "") and stack text. */
  | { readonly event: 'uncaught'; readonly kind: string; readonly message: string; readonly place: string; readonly stack: string }
  /** A response to a document's request; `status` its HTTP status (0 for
   * none, as for a file). */
  | { readonly event: 'navigation'; readonly url: string; readonly mainFrame: boolean; readonly status: number }
  | { readonly event: 'commit'; readonly url: string }
  /** The main frame is on another history entry (a new document, or one of
   * the same document), and whether an entry is behind it. */
  | { readonly event: 'navigated'; readonly url: string; readonly canGoBack: boolean }
  | { readonly event: 'load'; readonly url: string }
  | {
      readonly event: 'loadFailed';
      readonly url: string;
      readonly message: string;
      /** The failure's kind; null for a load that was no failure (broken off
       * by a newer one or a download, or refused by the policy). */
      readonly kind: LoadFailure['kind'] | null;
    }
  /** A window that the page asked for, at an address not opened. */
  | { readonly event: 'windowRefused'; readonly url: string }
  | { readonly event: 'closed' }
  /** The page's process has ended; a new view shows the start page. */
  | { readonly event: 'crashed'; readonly how: string }
  | ({ readonly event: 'reply' | 'frame'; readonly id: number } & Reply);

/** The answer to one command; which fields it has depends on the command. */
export interface Reply {
  /** The window process could not carry the command out. */
  readonly fault?: string;
  /** The script went to a view whose page's process has ended. */
  readonly lost?: boolean;
  readonly value?: unknown;
  readonly thrown?: string;
  readonly undefined?: boolean;
  readonly json?: string | null;
  readonly error?: string | null;
  /** How a text's fetch stands (window-fetches.js). */
  readonly fetch?: 'requested' | 'failed' | 'moved';
  /** With `fetch: 'requested'`: the page takes the bytes of a Base64 text. */
  readonly bytes?: boolean;
}

/** A console call of the page (`level` its method's level). Each comes from
 * the window program as one message of its own; an error that nothing caught
 * comes as a window event of its own, with its stack. */
export interface ConsoleLine {
  readonly level: string;
  readonly text: string;
}

export interface WindowProcessSettings {
  /** The gjs binary. */
  readonly gjsPath: string;
  /** The environment of the process (its display among it). */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface WindowProcess {
  /** The gjs process (leader of its process group). */
  readonly pid: number | null;
  /** True once the process has ended or been killed. */
  readonly ended: boolean;
  /** Sends a command and gives its answer; rejects when the process ends
   * first. The text may be made from the command's id. */
  request(op: string, fields?: object, text?: string | ((id: number) => string)): Promise<Reply>;
  /** Sends a command that has no answer. */
  send(op: string, fields?: object, text?: string): void;
  onEvent(listener: (event: WindowEvent) => void): void;
  onConsole(listener: (line: ConsoleLine) => void): void;
  /** A fault that the window process itself reports on standard error
   * (gjs's criticals: an error of its own script, a callback it could not
   * make). */
  onFault(listener: (text: string) => void): void;
  /** Settles when the process has ended, with what it last wrote on its own
   * outputs (for the report of a failed start). */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null; readonly output: string }>;
  /** Kills the process group at once; later calls do nothing. */
  killSync(): void;
}

export const windowScript = join(__dirname, 'window.js');

/** Lines that the process's own outputs keep for a report. */
const KEPT_LINES = 20;
/** A critical of gjs, with its text, as GLib writes it for the process
 * `pid`: "(gjs:PID): Gjs-CRITICAL **: TIME: TEXT". Only the window process's
 * own pid makes it a fault. */
function gjsCritical(pid: number | null): RegExp {
  return new RegExp(`^\\(\\S+:${pid ?? 'none'}\\): Gjs-CRITICAL \\*\\*: [\\d:.]+: (.*)$`);
}

export function startWindowProcess(settings: WindowProcessSettings): WindowProcess {
  const child: ChildProcess = spawn(settings.gjsPath, [windowScript], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env: { ...settings.env } as NodeJS.ProcessEnv,
  });
  const pid = child.pid ?? null;
  const ownCritical = gjsCritical(pid);
  let ended = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: unknown) => void }>();
  const listeners: Array<(event: WindowEvent) => void> = [];
  const consoleListeners: Array<(line: ConsoleLine) => void> = [];
  const faultListeners: Array<(text: string) => void> = [];
  const kept: string[] = [];

  const events = child.stdio[3] as Readable;
  readLines(events, (line) => {
    let event: WindowEvent;
    try {
      event = JSON.parse(line) as WindowEvent;
    } catch {
      return;
    }
    if (event.event === 'console') {
      const line: ConsoleLine = { level: event.level, text: event.text };
      for (const listener of consoleListeners) listener(line);
      return;
    }
    if (event.event === 'reply' || event.event === 'frame') {
      const waiter = pending.get(event.id);
      if (waiter === undefined) return;
      pending.delete(event.id);
      waiter.resolve(event);
      return;
    }
    for (const listener of listeners) listener(event);
  });
  // What the process and its libraries write of their own: the criticals
  // of gjs, and the last lines for the report of a failed start.
  const output = (line: string): void => {
    const critical = ownCritical.exec(line);
    if (critical !== null) for (const listener of faultListeners) listener(critical[1]!);
    kept.push(line);
    if (kept.length > KEPT_LINES) kept.shift();
  };
  readLines(child.stdout!, output);
  readLines(child.stderr!, output);
  // A write to a process that has just ended fails; the end is reported
  // through `exited`.
  child.stdin!.on('error', () => undefined);
  events.on('error', () => undefined);

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      ended = true;
      for (const waiter of pending.values()) waiter.reject(new Error('the WebKit window has gone'));
      pending.clear();
      resolve({ code, signal, output: kept.join('\n') });
    };
    child.once('error', (error) => {
      kept.push(error.message);
      finish(null, null);
    });
    child.once('close', finish);
  });

  const write = (op: string, fields: object, text: string | undefined, id: number | undefined): void => {
    // The text goes to the pipe as a string: Node encodes it into memory of
    // its own that it frees once written, where a Buffer for each script
    // would stay until the garbage collector found it (a video's pieces
    // would pile up by the hundred MiB).
    const payload = text === undefined ? '' : wellFormed(text);
    const size = Buffer.byteLength(payload, 'utf8');
    const header = { op, ...(id === undefined ? {} : { id }), ...fields, size };
    child.stdin!.write(JSON.stringify(header) + '\n');
    if (size > 0) child.stdin!.write(payload, 'utf8');
  };

  return {
    pid,
    get ended() {
      return ended;
    },
    request(op, fields = {}, text) {
      if (ended) return Promise.reject(new Error('the WebKit window has gone'));
      const id = nextId++;
      return new Promise<Reply>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write(op, fields, typeof text === 'function' ? text(id) : text, id);
      });
    },
    send(op, fields = {}, text) {
      if (!ended) write(op, fields, text, undefined);
    },
    onEvent: (listener) => void listeners.push(listener),
    onConsole: (listener) => void consoleListeners.push(listener),
    onFault: (listener) => void faultListeners.push(listener),
    exited,
    killSync() {
      if (ended || pid === null) return;
      ended = true;
      killProcessTree(pid, process.platform);
    },
  };
}

function readLines(stream: Readable, onLine: (line: string) => void): void {
  // The parts of a line not yet ended (a long line comes in many chunks).
  let parts: string[] = [];
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    let at = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', at)) {
      parts.push(chunk.slice(at, end));
      onLine(parts.join(''));
      parts = [];
      at = end + 1;
    }
    if (at < chunk.length) parts.push(chunk.slice(at));
  });
  stream.on('end', () => {
    if (parts.length > 0) onLine(parts.join(''));
    parts = [];
  });
}

const LONE_SURROGATE_OR_NUL = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\0/g;

/** A text as it goes through the pipe, as UTF-8, which has no lone
 * surrogates, and on into WebKit, which reads a script as far as its first
 * NUL: every text sent is a script (or JSON), where either can stand only in
 * a literal or a comment, so its escape reads back as the same character. */
function wellFormed(text: string): string {
  const isWellFormed = (text as unknown as { isWellFormed?: () => boolean }).isWellFormed?.();
  if (isWellFormed === true && text.indexOf('\0') < 0) return text;
  return text.replace(LONE_SURROGATE_OR_NUL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
