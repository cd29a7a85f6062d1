// The shell's devtools sessions with every document of its page. Chromium runs
// a frame of another site in a process of its own, as a target of its own,
// which the page's session does not reach. The page's session asks Chromium to
// attach it to each such frame as it is made, and to hold the frame until the
// shell has set it up (before any of the frame's scripts), then lets it go;
// frames inside those frames the same way.
//
// playwright-core hands out one session per target and no way to address the
// sessions that Chromium attaches to it, so a frame's session is reached
// through its parent's: each command goes in Target.sendMessageToTarget, each
// answer and event comes back in Target.receivedMessageFromTarget.

import type { CDPSession } from 'playwright-core';

/** One devtools session: the page's, or a frame's through its parent's. */
export interface TargetSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

/** The page's own session as a `TargetSession`. */
export function pageSession(cdp: CDPSession): TargetSession {
  const session = cdp as unknown as { send(method: string, params?: object): Promise<unknown>; on(event: string, listener: (params: never) => void): unknown };
  return {
    send: (method, params) => session.send(method, params),
    on: (event, listener) => void session.on(event, listener),
  };
}

interface Answer {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/** The session of a frame that Chromium attached to `parent`. */
class FrameSession implements TargetSession {
  private nextId = 1;
  private readonly waiting = new Map<number, { readonly method: string; resolve(value: unknown): void; reject(error: unknown): void }>();
  private readonly listeners = new Map<string, Array<(params: never) => void>>();
  private ended = false;

  constructor(
    private readonly parent: TargetSession,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(`Protocol error (${method}): the frame's session has ended`));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { method, resolve, reject });
      const message = JSON.stringify({ id, method, params });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
        this.waiting.delete(id);
        reject(error);
      });
    });
  }

  on(event: string, listener: (params: never) => void): void {
    const listeners = this.listeners.get(event);
    if (listeners === undefined) this.listeners.set(event, [listener]);
    else listeners.push(listener);
  }

  receive(text: string): void {
    let answer: Answer;
    try {
      answer = JSON.parse(text) as Answer;
    } catch {
      return;
    }
    if (typeof answer.id === 'number') {
      const call = this.waiting.get(answer.id);
      if (call === undefined) return;
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) call.reject(new Error(`Protocol error (${call.method}): ${answer.error.message ?? 'failed'}`));
      else call.resolve(answer.result);
      return;
    }
    if (answer.method === undefined) return;
    for (const listener of this.listeners.get(answer.method) ?? []) listener(answer.params as never);
  }

  end(): void {
    this.ended = true;
    for (const call of this.waiting.values()) call.reject(new Error(`Protocol error (${call.method}): the frame's session has ended`));
    this.waiting.clear();
    this.listeners.clear();
  }
}

/** Sets up `session` and every frame of another process below it, each with
 * `setUp` before its first script runs. Resolves once the page's own session
 * is set up; a frame that cannot be set up (it has gone meanwhile) is let go
 * all the same. */
export async function attachToFrames(session: TargetSession, setUp: (session: TargetSession) => Promise<void>): Promise<void> {
  const frames = new Map<string, FrameSession>();
  session.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    frames.get(event.sessionId)?.receive(event.message);
  });
  session.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
    frames.get(event.sessionId)?.end();
    frames.delete(event.sessionId);
  });
  session.on('Target.attachedToTarget', (event: { sessionId: string; waitingForDebugger: boolean }) => {
    const frame = new FrameSession(session, event.sessionId);
    frames.set(event.sessionId, frame);
    // A frame that went before it was set up needs nothing more; the frame
    // goes on either way.
    void attachToFrames(frame, setUp)
      .catch(() => undefined)
      .finally(() => {
        if (event.waitingForDebugger) frame.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      });
  });
  await setUp(session);
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'iframe' }] });
}
