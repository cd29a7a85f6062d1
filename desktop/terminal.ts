// The shell's standard input. On a terminal every key counts at once: Escape
// or "b" is the back key, "t" taps the notification, "r" loads the page
// again, "s" saves a screenshot, Ctrl+C (or Ctrl+D) ends the shell. From a
// pipe or a file each line is one input: "back" presses the back key, "tap"
// taps the notification, "reload" loads the page again, "screenshot [FILE]"
// saves a PNG of the page. The devices' questions (a file path,
// a permission) are asked at the terminal too, and only there.

import { emitKeypressEvents, createInterface, type Interface } from 'node:readline';

import { consoleText } from '../src/platform/toolkit';

export interface TerminalInput extends NodeJS.ReadableStream {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

export interface TerminalHandlers {
  readonly back: () => void;
  readonly tap: () => void;
  readonly reload: () => void;
  /** Saves a screenshot of the page to `file` (null: a name of its own). */
  readonly screenshot: (file: string | null) => void;
  /** Ctrl+C, Ctrl+D or the end of a terminal's input. */
  readonly quit: () => void;
  readonly print: (line: string) => void;
}

export interface Terminal {
  readonly interactive: boolean;
  /** Asks at the terminal; null where there is none. The answer is null when
   * the person gives none (Ctrl+C, Ctrl+D). Questions wait for each other. */
  readonly ask: ((question: string) => Promise<string | null>) | null;
  /** Stops reading; gives the terminal back as it was. */
  stop(): void;
}

interface Key {
  readonly name?: string;
  readonly ctrl?: boolean;
  readonly meta?: boolean;
}

export const terminalKeysHelp = 'Keys: Esc or b = back key, t = tap the notification, r = reload the page, s = screenshot, Ctrl+C = quit.';
export const pipedInputHelp = 'Input lines: "back" = back key, "tap" = tap the notification, "reload" = reload the page, "screenshot [FILE]" = a PNG of the page.';

export function readTerminal(input: TerminalInput, output: NodeJS.WritableStream, handlers: TerminalHandlers): Terminal {
  if (input.isTTY === true && typeof input.setRawMode === 'function') return readKeys(input, output, handlers);
  return readLines(input, handlers);
}

function readLines(input: TerminalInput, handlers: TerminalHandlers): Terminal {
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  lines.on('line', (raw) => {
    const line = raw.trim();
    if (line === '') return;
    if (line === 'back') handlers.back();
    else if (line === 'tap') handlers.tap();
    else if (line === 'reload') handlers.reload();
    else if (line === 'screenshot' || line.startsWith('screenshot ')) handlers.screenshot(line.slice('screenshot'.length).trim() || null);
    else handlers.print(`input: "${consoleText(line.slice(0, 80))}" is not an input of the shell (${pipedInputHelp})`);
  });
  // The end of piped input ends nothing: the shell runs until the back key
  // (or a signal) ends it.
  return { interactive: false, ask: null, stop: () => lines.close() };
}

function readKeys(input: TerminalInput, output: NodeJS.WritableStream, handlers: TerminalHandlers): Terminal {
  emitKeypressEvents(input);
  const setRaw = (on: boolean): void => {
    input.setRawMode?.(on);
  };
  setRaw(true);
  input.resume();

  let asking: Interface | null = null;
  let questions: Promise<unknown> = Promise.resolve();
  let stopped = false;

  const onKey = (_text: string | undefined, key: Key | undefined): void => {
    if (asking !== null || key === undefined) return;
    if (key.ctrl === true && (key.name === 'c' || key.name === 'd')) handlers.quit();
    else if (key.ctrl !== true && key.meta !== true && (key.name === 'escape' || key.name === 'b')) handlers.back();
    else if (key.ctrl !== true && key.meta !== true && key.name === 't') handlers.tap();
    else if (key.ctrl !== true && key.meta !== true && key.name === 'r') handlers.reload();
    else if (key.ctrl !== true && key.meta !== true && key.name === 's') handlers.screenshot(null);
  };
  input.on('keypress', onKey);
  const onEnd = (): void => handlers.quit();
  input.on('end', onEnd);

  const askOnce = (question: string): Promise<string | null> =>
    new Promise((resolve) => {
      if (stopped) {
        resolve(null);
        return;
      }
      setRaw(false);
      const rl = createInterface({ input, output, terminal: true });
      asking = rl;
      let answered = false;
      const finish = (answer: string | null): void => {
        if (answered) return;
        answered = true;
        asking = null;
        rl.close();
        if (!stopped) {
          // Closing the question's interface pauses the input; the keys go on.
          setRaw(true);
          input.resume();
        }
        resolve(answer);
      };
      rl.on('SIGINT', () => finish(null));
      rl.on('close', () => finish(null));
      rl.question(`${question} `, (answer) => finish(answer));
    });

  return {
    interactive: true,
    ask: (question) => {
      const answer = questions.then(() => askOnce(question));
      // The next question waits for this one, however it ends.
      questions = answer.catch(() => undefined);
      return answer;
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      asking?.close();
      input.off('keypress', onKey);
      input.off('end', onEnd);
      setRaw(false);
      input.pause();
    },
  };
}
