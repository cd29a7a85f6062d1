// Scripted answers for the in-memory fakes: each fake operation takes its
// answer from an `Answers` holder, which gives the queued one-shot answers
// first and then its standing answer.

/** A result that the test settles later, to control the order of events. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A deferred answer that the test rejects before anyone waits on it must
    // not count as an unhandled rejection of the test process.
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.done;
  }

  resolve(value: T): void {
    this.done = true;
    this.settle.resolve(value);
  }

  reject(error: unknown): void {
    this.done = true;
    this.settle.reject(error);
  }
}

export type Answer<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'failure'; readonly error: unknown }
  | { readonly kind: 'deferred'; readonly deferred: Deferred<T> }
  | { readonly kind: 'call'; readonly call: (...args: never[]) => T | Promise<T> };

/** Completes with `value`. */
export function value<T>(v: T): { readonly kind: 'value'; readonly value: T } {
  return { kind: 'value', value: v };
}

/** Fails with `error`. */
export function failure(error: unknown): { readonly kind: 'failure'; readonly error: unknown } {
  return { kind: 'failure', error };
}

/** Completes when the test settles `d`. */
export function later<T>(d: Deferred<T>): Answer<T> {
  return { kind: 'deferred', deferred: d };
}

/** Computes the answer from the operation's arguments. */
export function computed<A extends unknown[], T>(
  call: (...args: A) => T | Promise<T>,
): { readonly kind: 'call'; readonly call: (...args: never[]) => T | Promise<T> } {
  return { kind: 'call', call: call as unknown as (...args: never[]) => T | Promise<T> };
}

export type AnswerLike<T> = Answer<T> | Deferred<T>;

function asAnswer<T>(a: AnswerLike<T>): Answer<T> {
  return a instanceof Deferred ? later(a) : a;
}

export class Answers<T> {
  private standing: Answer<T>;
  private readonly queue: Answer<T>[] = [];
  /** Deferred results made by `deferEach`, in call order. */
  readonly pending: Deferred<T>[] = [];
  private deferring = false;

  constructor(standing: AnswerLike<T>) {
    this.standing = asAnswer(standing);
  }

  /** Sets the answer for every call that finds no queued answer. */
  always(a: AnswerLike<T>): this {
    this.standing = asAnswer(a);
    this.deferring = false;
    return this;
  }

  /** Queues one-shot answers, used in order by the next calls. (Not `then`:
   * that would make every holder a thenable, which `await` and an async
   * function's return would try to follow.) */
  next(...answers: AnswerLike<T>[]): this {
    this.queue.push(...answers.map(asAnswer));
    return this;
  }

  /** Every call that finds no queued answer gets a new deferred result,
   * kept in `pending`. */
  deferEach(): this {
    this.deferring = true;
    return this;
  }

  /** The answer of one call. */
  take(...args: unknown[]): Promise<T> {
    let a = this.queue.shift();
    if (a === undefined && this.deferring) {
      const d = new Deferred<T>();
      this.pending.push(d);
      a = later(d);
    }
    a ??= this.standing;
    switch (a.kind) {
      case 'value':
        return Promise.resolve(a.value);
      case 'failure':
        return Promise.reject(a.error);
      case 'deferred':
        return a.deferred.promise;
      case 'call':
        try {
          return Promise.resolve((a.call as (...xs: unknown[]) => T | Promise<T>)(...args));
        } catch (e) {
          return Promise.reject(e);
        }
    }
  }
}

/** One recorded call of a fake. */
export interface Call {
  readonly op: string;
  readonly args: unknown[];
}

/** Runs pending promise continuations and timers of the current turn: enough
 * turns for any chain of fake answers to settle. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
