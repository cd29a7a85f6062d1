// The road of a large script into the page. One devtools message above
// 100 MiB breaks the connection to Chromium, and parsing a string literal of a
// few hundred MiB blocks the page for seconds; so a script above the threshold
// is first put into the page as text, held there under a handle, and then run
// by one small call. The page fetches the text from a path of its own origin
// that the web view intercepts and sends on to the shell's loopback server;
// where that cannot work (no server, a content security policy that forbids
// the fetch) the text goes over in pieces that each fit into a devtools
// message. Either way the script runs once, whole.

import type { CDPSession } from 'playwright-core';

import type { EvaluationReply, PageContext } from './devtools';
import { fetchScriptExpression, pushPieceFunction, runHeldScriptFunction } from './page-scripts';
import { textPieces } from './pieces';
import { scriptTokenHeader, type ScriptOffer, type ScriptOffers } from './script-server';

/** Scripts longer than this (in characters) take the large-script road. */
const defaultLargeScriptChars = 4 * 1024 * 1024;
/** Size of one piece when a large script goes over in pieces. */
const defaultPieceChars = 8 * 1024 * 1024;

/** Where the page fetches a large script; the web view intercepts this path
 * on every origin and never lets such a request reach the site. */
const scriptPathPrefix = '/__zu_shell_script__/';

export interface LargeScriptSettings {
  /** The loopback server for large scripts; null sends them in pieces. */
  readonly scripts: ScriptOffers | null;
  readonly largeScriptChars?: number;
  readonly pieceChars?: number;
}

/** A reply of the form `name('TEXT')` (or `a.b('TEXT')`) whose text needs no
 * unescaping: the function and the text, told apart without parsing the text
 * as source code. Parsing a string literal of a few hundred MiB takes V8
 * many seconds and blocks the page meanwhile; a call with the text as a value
 * does the same in no time. */
export interface ReplyCall {
  /** The expression that yields the function's owner (`a` of `a.b`), or null
   * for a plain name. */
  readonly owner: string | null;
  /** The plain name, or the property of the owner. */
  readonly name: string;
  /** Where the text lies within the script. */
  readonly start: number;
  readonly end: number;
}

const RESERVED_WORDS = new Set(
  ('await break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return static ' +
    'super switch this throw true try typeof var void while with yield').split(' '),
);

export function replyCall(script: string): ReplyCall | null {
  const head = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\('/.exec(script.slice(0, 260));
  if (head === null || !script.endsWith("')")) return null;
  const path = head[1]!.split('.');
  if (RESERVED_WORDS.has(path[0]!)) return null;
  const start = head[0].length;
  const end = script.length - 2;
  if (end < start) return null;
  // Within the quotes nothing may need unescaping or end the literal.
  const forbidden = /['\\\n\r\u2028\u2029]/g;
  forbidden.lastIndex = start;
  const hit = forbidden.exec(script);
  if (hit !== null && hit.index < end) return null;
  const name = path.pop()!;
  return { owner: path.length === 0 ? null : path.join('.'), name, start, end };
}

/** The large-script road of one page's devtools session. */
export class LargeScriptRoad {
  /** Offers whose fetch is under way, by token. */
  private readonly offers = new Map<string, ScriptOffer>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly settings: LargeScriptSettings,
  ) {}

  /** Intercepts the fetches of large scripts (when there is a server). */
  async enable(): Promise<void> {
    if (this.settings.scripts === null) return;
    this.cdp.on('Fetch.requestPaused', (event) => this.onScriptRequest(event));
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${scriptPathPrefix}*`, requestStage: 'Request' }] });
  }

  isLarge(script: string): boolean {
    return script.length > (this.settings.largeScriptChars ?? defaultLargeScriptChars);
  }

  /** Puts the script's text into `context`, held under `group`; gives the
   * handle of the array that holds it. */
  async holdInPage(context: PageContext, script: string, group: string): Promise<string> {
    return (await this.fetchIntoPage(context, script, group)) ?? (await this.pushInPieces(context, script, group));
  }

  /** Sends the call that runs the held script; gives its reply, which comes
   * once the page has run it. */
  runHeld(heldText: string, script: string, group: string): Promise<EvaluationReply> {
    return this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: runHeldScriptFunction,
      objectId: heldText,
      arguments: [{ value: replyCall(script) }],
      objectGroup: group,
      returnByValue: false,
      awaitPromise: false,
    }) as Promise<EvaluationReply>;
  }

  /** Lets the page fetch the script through the loopback server; null when
   * the fetch cannot work there. */
  private async fetchIntoPage(context: PageContext, script: string, group: string): Promise<string | null> {
    const server = this.settings.scripts;
    if (server === null) return null;
    const offer = server.offer(script);
    this.offers.set(offer.token, offer);
    try {
      const reply = (await this.cdp.send('Runtime.evaluate', {
        expression: fetchScriptExpression(scriptPathPrefix + offer.token, scriptTokenHeader, offer.token),
        uniqueContextId: context.uniqueId,
        objectGroup: group,
        returnByValue: false,
        awaitPromise: true,
      })) as EvaluationReply;
      if (reply.exceptionDetails !== undefined || reply.result.objectId === undefined) return null;
      return reply.result.objectId;
    } finally {
      this.offers.delete(offer.token);
      offer.withdraw();
    }
  }

  /** Hands the script over in pieces that each fit into a devtools message;
   * they are kept in an array that only the shell holds a handle of. */
  private async pushInPieces(context: PageContext, script: string, group: string): Promise<string> {
    const holder = (await this.cdp.send('Runtime.evaluate', {
      expression: '[]',
      uniqueContextId: context.uniqueId,
      objectGroup: group,
      returnByValue: false,
    })) as EvaluationReply;
    const objectId = holder.result.objectId;
    if (objectId === undefined) throw new Error('the page could not hold the script');
    for (const piece of textPieces(script, this.settings.pieceChars ?? defaultPieceChars)) {
      await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: pushPieceFunction,
        objectId,
        arguments: [{ value: piece }],
        returnByValue: true,
      });
    }
    return objectId;
  }

  /** A request for a large script: sent on to the loopback server when it is
   * one of ours and comes from the main frame; otherwise it fails, and never
   * reaches the site. */
  private onScriptRequest(event: { requestId: string; frameId: string; request: { url: string; method: string } }): void {
    const path = new URL(event.request.url).pathname;
    const token = path.startsWith(scriptPathPrefix) ? path.slice(scriptPathPrefix.length) : '';
    const offer = this.offers.get(token);
    const answer =
      offer !== undefined && event.request.method === 'GET' && event.frameId === this.mainFrameId
        ? this.cdp.send('Fetch.continueRequest', { requestId: event.requestId, url: offer.url })
        : this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    answer.catch(() => undefined);
  }
}
