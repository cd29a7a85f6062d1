// The command record: one message that a page posts on the bridge channel.

/** One bridge command, decoded from the JSON object that the page posted. */
export class JsonCMD {
  constructor(
    /** The command name, compared exactly with the command table. */
    readonly CMD: string,
    /** The command's parameter; only "sendNotify" reads it. */
    readonly cmdPar: string,
    /** The page function that receives the reply. */
    readonly callBack: string,
    /** Carried by every message; no command reads it. */
    readonly remoteURL: string,
  ) {}

  /** Builds the record from a decoded JSON object; fails with a TypeError when
   * a key is missing or its value is not a text. */
  static fromJson(json: Readonly<Record<string, unknown>>): JsonCMD {
    return _$JsonCMDFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return _$JsonCMDToJson(this);
  }
}

const keys = ['CMD', 'cmdPar', 'callBack', 'remoteURL'] as const;

function requireText(json: Readonly<Record<string, unknown>>, key: (typeof keys)[number]): string {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (typeof value !== 'string') {
    const found = value === undefined ? 'nothing' : value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new TypeError(`JsonCMD: "${key}" must be a text, found ${found}`);
  }
  return value;
}

export function _$JsonCMDFromJson(json: Readonly<Record<string, unknown>>): JsonCMD {
  // Each key in turn: the first one that fails ends the decoding.
  const CMD = requireText(json, 'CMD');
  const cmdPar = requireText(json, 'cmdPar');
  const callBack = requireText(json, 'callBack');
  const remoteURL = requireText(json, 'remoteURL');
  return new JsonCMD(CMD, cmdPar, callBack, remoteURL);
}

export function _$JsonCMDToJson(instance: JsonCMD): Record<string, unknown> {
  return {
    CMD: instance.CMD,
    cmdPar: instance.cmdPar,
    callBack: instance.callBack,
    remoteURL: instance.remoteURL,
  };
}

/** Parses a message text and requires a JSON object at the top level. A text
 * that is not JSON fails with a SyntaxError, any other top-level value with a
 * TypeError. Duplicate keys take their last value. */
export function decodeMessageObject(message: string): Record<string, unknown> {
  const value: unknown = JSON.parse(message);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const found = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new TypeError(`zuCall message must be a JSON object, found ${found}`);
  }
  return value as Record<string, unknown>;
}
