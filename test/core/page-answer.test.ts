// The one decoder of the page's answers that every engine carries back: each
// record means one outcome, and a text that is no record is a fault.

import { answerFromJson, pieceOutcome, scriptOutcome } from '../../src/platform/page-answer';

it.each([
  [{ outcome: 'ran', value: 'v' }, true, { kind: 'ran', value: 'v' }],
  [{ outcome: 'ran', value: 'v' }, false, { kind: 'ran', value: '' }],
  [{ outcome: 'ran', value: null }, true, { kind: 'ran', value: 'undefined' }],
  [{ outcome: 'threw', message: 'TypeError: x\n    at y' }, false, { kind: 'threw', message: 'TypeError: x' }],
  [{ outcome: 'refused', origin: 'null' }, false, { kind: 'refused', origin: 'null' }],
  [{ outcome: 'dropped' }, true, { kind: 'dropped', reason: 'moved' }],
])('decodes %j (value wanted: %s) as a script outcome', (record, wantValue, outcome) => {
  expect(scriptOutcome(answerFromJson(JSON.stringify(record)), wantValue)).toEqual(outcome);
});

it.each([
  [{ outcome: 'held' }, { kind: 'held' }],
  [{ outcome: 'dropped' }, { kind: 'dropped', reason: 'moved' }],
  [{ outcome: 'refused', origin: 'https://elsewhere.example' }, { kind: 'refused', origin: 'https://elsewhere.example' }],
])('decodes %j as what the page did with a piece', (record, answer) => {
  expect(pieceOutcome(answerFromJson(JSON.stringify(record)))).toEqual(answer);
});

it.each(['', 'ran', 'null', '[]', '{"outcome":"ran"}', '{"outcome":"ran","value":1}', '{"outcome":"refused"}', '{"outcome":"stored"}'])(
  'fails for %j, which is no answer',
  (text) => {
    expect(() => answerFromJson(text)).toThrow('a form the shell does not know');
  },
);

it('fails for a piece answer where a script outcome is due, and the other way round', () => {
  expect(() => scriptOutcome({ outcome: 'held' }, true)).toThrow('a form the shell does not know');
  expect(() => scriptOutcome({ outcome: 'text', text: 'x' }, true)).toThrow('a form the shell does not know');
  expect(() => pieceOutcome({ outcome: 'ran', value: null })).toThrow('a form the shell does not know');
});
