// Generated bridge messages, for the property-based tests on the fakes and
// the fuzzing of the desktop host end to end: JSON of message objects of
// every shape (the four keys missing, of other types, prototype keys beside
// them), texts cut short, other JSON, and any text at all.

import fc from 'fast-check';

import { startUrl } from './harness';

export const commandNames = ['takePhoto', 'pickPhoto', 'takeVideo', 'pickVideo', 'getGPS', 'getUUID', 'sendNotify'];
export const fourKeys = ['CMD', 'cmdPar', 'callBack', 'remoteURL'];

/** Any UTF-16 text, lone surrogates and control characters included. */
export const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 40 });
/** Texts that escaping has to get right. */
export const awkwardText = fc.string({
  unit: fc.constantFrom("'", '\\', '\n', '\r', '\u2028', '\u2029', '\ud800', '\udfff', '\u0000', '"', '`', '${', '</script>', 'a', '中'),
  maxLength: 30,
});
export const text = fc.oneof(anyText, awkwardText, fc.string({ unit: 'binary', maxLength: 40 }));

/** A JSON value of any shape, as a key's value. */
const jsonValue = fc.oneof(text, fc.jsonValue({ maxDepth: 2 }), fc.constant(null), fc.constant({ toString: 'x' }));

/** A message object: the four keys (each maybe missing, maybe not a text),
 * maybe extra keys, the prototype's names among them. */
const messageObject = fc
  .record(
    {
      CMD: fc.oneof(fc.constantFrom(...commandNames), text, jsonValue),
      cmdPar: fc.oneof(text, jsonValue),
      callBack: fc.oneof(fc.constantFrom('cb', 'page.onId', '', 'alert(document.domain)//', "');x('"), text, jsonValue),
      remoteURL: fc.oneof(fc.constant(startUrl), text, jsonValue),
    },
    { requiredKeys: [] },
  )
  .chain((record) =>
    fc
      .dictionary(fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'cmd', 'Cmd'), text), jsonValue, {
        maxKeys: 3,
      })
      .map((extra) => ({ ...extra, ...record })),
  );

/** A posted text: JSON of a message object (sometimes cut short), other JSON,
 * or any text at all. */
export const posted = fc.oneof(
  { weight: 4, arbitrary: messageObject.map((o) => JSON.stringify(o)) },
  { weight: 1, arbitrary: messageObject.map((o) => JSON.stringify(o)).chain((t) => fc.nat(t.length).map((n) => t.slice(0, n))) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: text },
  // The prototype key spelled out in the text: JSON.parse makes it an own key.
  { weight: 1, arbitrary: text.map((t) => `{"__proto__": {"CMD": "getUUID"}, "CMD": ${JSON.stringify(t)}}`) },
);

/** What the message is, by the rules of the command record. */
export function decodes(message: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  return fourKeys.every((key) => Object.prototype.hasOwnProperty.call(parsed, key) && typeof (parsed as Record<string, unknown>)[key] === 'string');
}

