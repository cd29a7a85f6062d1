// The page's answer (`PageAnswer`) to a script that ran, made from Chromium's
// devtools reply: what it threw, or its value as text. A value or a thrown
// object that stayed in the page is rendered there, by the page side's own
// functions.

import type { CDPSession } from 'playwright-core';

import type { PageAnswer } from '../../page-answer';
import { describeThrownScript, renderValueScript } from '../../page-side';
import { primitiveText, type EvaluationReply, type RemoteObject } from './devtools';

/** The answer that `reply` (of Runtime.evaluate or Runtime.callFunctionOn)
 * gives; the value only where `wantValue`. */
export async function answerOfReply(cdp: CDPSession, reply: EvaluationReply, wantValue: boolean): Promise<PageAnswer> {
  const details = reply.exceptionDetails;
  if (details !== undefined) {
    const thrown = details.exception;
    const text = thrown === undefined ? details.text : (primitiveText(thrown) ?? (await inPage(cdp, describeThrownScript, thrown)));
    return { outcome: 'threw', message: text ?? thrown?.description ?? details.text };
  }
  if (!wantValue) return { outcome: 'ran', value: null };
  const value = reply.result;
  return { outcome: 'ran', value: primitiveText(value) ?? (await inPage(cdp, renderValueScript, value)) ?? value.description ?? value.type };
}

/** Calls a function of the page with an object that stayed there; null
 * when that fails (its document has gone meanwhile). */
async function inPage(cdp: CDPSession, functionDeclaration: string, object: RemoteObject): Promise<string | null> {
  try {
    const reply = (await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration,
      objectId: object.objectId,
      arguments: [{ objectId: object.objectId }],
      returnByValue: true,
    })) as EvaluationReply;
    return typeof reply.result.value === 'string' ? reply.result.value : null;
  } catch {
    return null;
  }
}
