// The one adapter between the host and the bridge panel: it turns what the
// host has into panel events (events.ts). Today that is the console lines,
// each read by the fixed beginning that desktop/traffic.ts and the core give
// it, and a few events without a line: navigations, the services' answers and
// the presses made at the terminal or in the panel. Every line reaches the
// panel in the order the terminal shows it.

import type { PanelEvent, PanelEventBody, ScriptOutcomeKind } from './events';

export interface PanelFeed {
  /** A console line of the shell, as the terminal shows it. */
  line(line: string): void;
  /** The main document started to load `url`. */
  navigation(url: string): void;
  /** A device service answered. */
  answer(service: string, answer: string): void;
  /** The back key was pressed from the terminal or the panel. */
  back(from: 'panel' | 'terminal'): void;
}

/** What a line says, read by its beginning (see desktop/traffic.ts). */
export function eventOfLine(line: string): PanelEventBody {
  const received = /^zuCall: received (.*?) callBack=(.*?) cmdPar=(.*) from (.*)$/s.exec(line);
  if (received !== null) {
    const [, CMD, callBack, parameter, sender] = received as unknown as [string, string, string, string, string];
    const quoted = /^"(.*)"(?: \(\d+ chars\))?$/s.exec(parameter);
    return { kind: 'command', CMD, callBack, cmdPar: quoted === null ? parameter : quoted[1]!, sender };
  }
  // Every other line of the bridge channel is about a message that it
  // dropped or a command that it did not carry out.
  if (line.startsWith('zuCall: ')) return { kind: 'drop', reason: line.slice('zuCall: '.length) };
  if (/^\S+: message of \d+ characters dropped/.test(line)) return { kind: 'drop', reason: line };
  const script = /^(reply|zuLog) (ran|refused|threw|dropped): /.exec(line);
  if (script !== null) return { kind: script[1] === 'reply' ? 'reply' : 'log', outcome: script[2] as ScriptOutcomeKind };
  if (/^zuLog line (dropped|failed)/.test(line)) return { kind: 'log', outcome: line.startsWith('zuLog line dropped') ? 'dropped' : 'failed' };
  const replyEnd = /^\S+: (reply dropped|the reply failed in the page): /.exec(line);
  if (replyEnd !== null) return { kind: 'reply', outcome: replyEnd[1] === 'reply dropped' ? 'dropped' : 'failed' };
  const consoleCall = /^page: console\.([^:]*): /.exec(line);
  if (consoleCall !== null) return { kind: 'console', level: consoleCall[1]! };
  if (line.startsWith('page: uncaught: ')) return { kind: 'uncaught' };
  if (line.startsWith('load failed: ')) return { kind: 'loadFailed' };
  if (line === 'true' || line === 'false') return { kind: 'backAnswer', canGoBack: line === 'true' };
  if (line.startsWith('notification payload: ')) return { kind: 'tap' };
  if (line.startsWith('notification: ') && !line.startsWith('notification: there is no') && !line.startsWith('notification: tapped')) {
    return { kind: 'notification' };
  }
  return { kind: 'note' };
}

/** The feed: each event goes to `emit`, numbered. */
export function panelFeed(emit: (event: PanelEvent) => void, now: () => number = Date.now): PanelFeed {
  const start = now();
  let seq = 0;
  const send = (body: PanelEventBody, line: string | null): void => {
    seq += 1;
    emit({ ...body, seq, ms: now() - start, line });
  };
  return {
    line: (line) => send(eventOfLine(line), line),
    navigation: (url) => send({ kind: 'load', url }, null),
    answer: (service, answer) => send({ kind: 'answer', service, answer }, null),
    back: (from) => send({ kind: 'back', from }, null),
  };
}
