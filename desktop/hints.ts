// The desktop's own lines about messages that the bridge gives nothing for,
// where the phone stays silent: a CMD that names no command, a key of the
// command record in the wrong case, a sender whose origin may not use the
// bridge. Each says what would have worked.

import { commandNames } from '../src/main';
import { consoleText } from '../src/platform/toolkit';
import { nearestName } from './nearest';

const recordKeys = ['CMD', 'cmdPar', 'callBack', 'remoteURL'] as const;

/** The command that `name` was likely meant to be: one that differs only in
 * case, or by a letter; null for none. */
export function nearestCommand(name: string): string | null {
  return nearestName(name, commandNames, () => 1);
}

/** The line for a command whose CMD names no command; null when it names one. */
export function unknownCommandLine(CMD: string): string | null {
  if ((commandNames as readonly string[]).includes(CMD)) return null;
  const nearest = nearestCommand(CMD);
  const guess = nearest === null ? '' : ` (did you mean "${nearest}"?)`;
  return `zuCall: no command "${consoleText(CMD.slice(0, 80))}"${guess}; the page gets nothing. The commands: ${commandNames.join(', ')}`;
}

/** The line for a message whose object has a key of the command record in
 * the wrong case ("cmd" for "CMD"); null for none. */
export function wrongCaseKeysLine(message: string): string | null {
  let object: unknown;
  try {
    object = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof object !== 'object' || object === null || Array.isArray(object)) return null;
  const keys = Object.keys(object);
  const wrong = recordKeys.flatMap((key) => {
    if (keys.includes(key)) return [];
    const found = keys.find((k) => k.toLowerCase() === key.toLowerCase());
    return found === undefined ? [] : [`"${consoleText(found)}" is the key "${key}" in the wrong case`];
  });
  return wrong.length === 0 ? null : `zuCall: ${wrong.join('; ')} (keys are compared exactly: ${recordKeys.join(', ')})`;
}

/** The line after a message dropped for its sender's origin: the origins
 * that may use the bridge, and how to add one. */
export function originsLine(allowedOrigins: readonly string[]): string {
  return (
    `zuCall: the origins that may use the bridge: ${allowedOrigins.join(', ')}. ` +
    'Add one with YX_EXTRA_ORIGINS=https://HOST[:PORT] (comma-separated), or start on its page with --url.'
  );
}
