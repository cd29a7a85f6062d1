// The code that the phone's web view controller (controller.ts) injects into
// the page, which posts the page's answer (`PageAnswer`, as JSON) back over
// the channel: one protocol with the page. Each piece of code begins with the
// poster (which answers for its call, tagged with the view's marker and the
// call's token) and the checks of the main document; nothing here keeps any
// state.

import type { DocumentToken, FunctionName, HeldCall } from '../webview';
import {
  callNamedFunction,
  describeThrownScript,
  holdPieceFunction,
  otherDocumentTest,
  pageKit,
  refusedDocumentTest,
  refusedOriginExpression,
  renderValueScript,
  runHeldFunction,
  scriptLiteral,
  takeHeldFunction,
} from '../page-side';

/** How a held text runs once its pieces are in: a call of a function by
 * value, or the script around it (`head`, `tail`) evaluated. */
export interface HeldRun {
  readonly head: string;
  readonly tail: string;
  readonly call: HeldCall;
  readonly document: DocumentToken | null;
}

/** The head of an injected call's code, which must begin its function:
 * strict code, the page kit `k`, and `post(m)`, which answers for the call
 * through the kit (what the page put in place of the built-ins since the
 * document started sees nothing of it). */
export function posterCode(marker: string, token: string): string {
  return (
    `'use strict'; var k = ${pageKit}, native = k.post || function (s) { window.ReactNativeWebView.postMessage(s); };` +
    ` var post = function (m) { native(${JSON.stringify(marker + token + ':')} + k.stringify(m)); };`
  );
}

/** The checks that come first in every injected call: the main document's
 * origin and, for a call that names its document, that document. */
export function checksCode(allowedOrigins: readonly string[], document: DocumentToken | null): string {
  const origin = ` if (${refusedDocumentTest(allowedOrigins)}) { post({ __proto__: null, outcome: 'refused', origin: ${refusedOriginExpression} }); return; }`;
  return document === null ? origin : `${origin} if (${otherDocumentTest(document)}) { post({ __proto__: null, outcome: 'dropped' }); return; }`;
}

/** What `run` of `callCode` is for a script evaluated as it stands. */
export function evalCode(script: string): string {
  return `(0, k.eval)(${scriptLiteral(script)})`;
}

/** What `run` of `callCode` is for a call of the function `name` (checked
 * to be one) with its texts. */
export function namedCallCode(name: FunctionName, texts: readonly string[]): string {
  return `(${callNamedFunction})(${JSON.stringify(name)}, target(), [${texts.map(scriptLiteral).join(', ')}])`;
}

/** One piece of code that checks the main document and runs `run` there
 * (with `target()`, what the call's function reads as), posting its
 * outcome. Strict code: the page's own functions that the outcome goes
 * through (JSON.stringify, the posting object) cannot climb to this function
 * through `caller` and read the script out of its source, even in a
 * document where it is refused. */
export function callCode(poster: string, checks: string, run: string, call: HeldCall, wantValue: boolean): string {
  return (
    `(function (target) { ${poster}${checks}` +
    ` var value; try { value = ${run}; } catch (e) { post({ __proto__: null, outcome: 'threw', message: (${describeThrownScript})(e) }); return; }` +
    ` post({ __proto__: null, outcome: 'ran', value: ${wantValue ? `(${renderValueScript})(value)` : 'null'} }); })(${targetFunction(call)});\ntrue;`
  );
}

/** Runs `task`, the source of a function of the page's that answers later,
 * with `done(text)`, `fail(message)` and `args` (JSON values). */
export function taskCode(poster: string, checks: string, task: string, args: readonly unknown[]): string {
  const values = args.map((value) => JSON.stringify(value) ?? 'undefined').join(', ');
  return (
    `(function () { ${poster}${checks}` +
    ` try { (${task})(function (v) { post({ __proto__: null, outcome: 'ran', value: k.text(v) }); }, function (m) { post({ __proto__: null, outcome: 'threw', message: k.text(m) }); }${values === '' ? '' : ', ' + values}); }` +
    ` catch (e) { post({ __proto__: null, outcome: 'threw', message: (${describeThrownScript})(e) }); } })();\ntrue;`
  );
}

/** The page's global under which a streamed text's pieces are held, as a
 * script literal. */
export function heldName(token: string): string {
  return scriptLiteral('__yx' + token.replace(/[^0-9a-zA-Z]/g, ''));
}

/** Holds piece `index` of a streamed text under `name`. */
export function pieceCode(poster: string, checks: string, name: string, index: number, piece: string): string {
  return (
    `(function () { ${poster}${checks}` +
    ` post((${holdPieceFunction})(${name}, ${index}, ${scriptLiteral(piece)}) ? { __proto__: null, outcome: 'held' } : { __proto__: null, outcome: 'dropped' }); })();\ntrue;`
  );
}

/** Drops what the page holds of a streamed text. */
export function forgetCode(name: string): string {
  return `(function () { try { delete window[${name}]; } catch (e) {} })();\ntrue;`;
}

/** Takes the `count` pieces held under `name` and runs them as `held` says. */
export function heldCallCode(poster: string, checks: string, name: string, count: number, held: HeldRun, wantValue: boolean): string {
  const spec = `{ head: ${scriptLiteral(held.head)}, tail: ${scriptLiteral(held.tail)}, call: ${JSON.stringify(held.call)} }`;
  return (
    `(function (target) { ${poster}${checks}` +
    ` var held = (${takeHeldFunction})(${name}, ${count}); if (held === null) { post({ __proto__: null, outcome: 'dropped' }); return; }` +
    ` var value; try { value = k.apply(${runHeldFunction}, held, [${spec}, target]); } catch (e) { post({ __proto__: null, outcome: 'threw', message: (${describeThrownScript})(e) }); return; }` +
    ` post({ __proto__: null, outcome: 'ran', value: ${wantValue ? `(${renderValueScript})(value)` : 'null'} }); })(${targetFunction(held.call)});\ntrue;`
  );
}

/** The function that gives what a call's owner (or its name) reads as, as
 * code of the page's global scope, where the script itself would have read
 * it: the name is checked to be one (see `functionName`), and nothing of the
 * injected code around it is in scope. Empty for no call. */
function targetFunction(call: HeldCall): string {
  return call === null ? '' : `() => { 'use strict'; return ${call.owner ?? call.name}; }`;
}
