// What the page answers for one of the shell's scripts or pieces, and what
// that answer means. Every engine carries one record back from the page in
// its own way (the phone's page code posts it as JSON over the channel,
// WebKit's script forms give it as JSON text from their evaluation, Chromium
// makes it from the devtools reply); one decoder turns it into the typed
// outcome.

import type { PieceAnswer } from './delivery';
import type { EvaluateOutcome } from './webview';

/** The page's answer, as the shell's page code writes it:
 * - `ran`: the script ran; its value as text where it was asked for (null
 *   where not);
 * - `threw`: it threw, and what (the first line of the thrown value's text);
 * - `refused`: the main document was not on an allowed origin (its origin);
 * - `dropped`: the main document is not the one the script or piece is for,
 *   or does not hold the pieces before it;
 * - `held`: a piece of a streamed text is held in the page;
 * - `text`: a held text given back whole, to run as one script (where the
 *   page forbids the eval that would run it). */
export type PageAnswer =
  | { readonly outcome: 'ran'; readonly value: string | null }
  | { readonly outcome: 'threw'; readonly message: string }
  | { readonly outcome: 'refused'; readonly origin: string }
  | { readonly outcome: 'dropped' }
  | { readonly outcome: 'held' }
  | { readonly outcome: 'text'; readonly text: string };

/** What an answer means: a script's outcome, a piece held, or a text given
 * back. */
export type Answered = EvaluateOutcome | { readonly kind: 'held' } | { readonly kind: 'text'; readonly text: string };

/** The record that `json` holds, checked field by field; fails for a text
 * that is no such record (the page's code wrote something else). */
export function answerFromJson(json: string): PageAnswer {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    throw unknownAnswer();
  }
  return answerFromRecord(record);
}

/** `record` (a JSON value that came from the page), checked field by field
 * to be an answer; fails for any other. */
export function answerFromRecord(record: unknown): PageAnswer {
  if (isPageAnswer(record)) return record;
  throw unknownAnswer();
}

function isPageAnswer(record: unknown): record is PageAnswer {
  if (record === null || typeof record !== 'object') return false;
  const fields = record as Record<string, unknown>;
  switch (fields.outcome) {
    case 'ran':
      return typeof fields.value === 'string' || fields.value === null;
    case 'threw':
      return typeof fields.message === 'string';
    case 'refused':
      return typeof fields.origin === 'string';
    case 'text':
      return typeof fields.text === 'string';
    case 'dropped':
    case 'held':
      return true;
    default:
      return false;
  }
}

/** What `answer` means; a script's value only where `wantValue`. */
export function decodeAnswer(answer: PageAnswer, wantValue: boolean): Answered {
  switch (answer.outcome) {
    case 'ran':
      return { kind: 'ran', value: wantValue ? (answer.value ?? 'undefined') : '' };
    case 'threw':
      return { kind: 'threw', message: answer.message.split('\n')[0]! };
    case 'refused':
      return { kind: 'refused', origin: answer.origin };
    case 'dropped':
      return { kind: 'dropped', reason: 'moved' };
    case 'held':
      return { kind: 'held' };
    case 'text':
      return { kind: 'text', text: answer.text };
  }
}

/** The outcome of a script from its answer; fails for the answer of a
 * piece. */
export function scriptOutcome(answer: PageAnswer, wantValue: boolean): EvaluateOutcome {
  const answered = decodeAnswer(answer, wantValue);
  if (answered.kind === 'held' || answered.kind === 'text') throw unknownAnswer();
  return answered;
}

/** What the page did with a piece, from its answer; fails for the answer of
 * a script. */
export function pieceOutcome(answer: PageAnswer): PieceAnswer {
  const answered = decodeAnswer(answer, false);
  if (answered.kind === 'held' || answered.kind === 'refused' || answered.kind === 'dropped') return answered;
  throw unknownAnswer();
}

function unknownAnswer(): Error {
  return new Error('the page gave the script back in a form the shell does not know');
}
