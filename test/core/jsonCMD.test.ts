import { JsonCMD, decodeMessageObject } from '../../src/jsonCMD';

const decode = (text: string): JsonCMD => JsonCMD.fromJson(decodeMessageObject(text));
const fields = (r: JsonCMD) => [r.CMD, r.cmdPar, r.callBack, r.remoteURL];

describe('decoding a bridge message', () => {
  test.each([
    ['four empty texts', '{"CMD":"","cmdPar":"","callBack":"","remoteURL":""}', ['', '', '', '']],
    ['keys in any order', '{"remoteURL":"r","callBack":"c","cmdPar":"p","CMD":"getGPS"}', ['getGPS', 'p', 'c', 'r']],
    ['extra keys are ignored', '{"CMD":"a","cmdPar":"b","callBack":"c","remoteURL":"d","cmd":5,"x":{"CMD":"z"}}', ['a', 'b', 'c', 'd']],
    ['a key twice takes its last value', '{"CMD":"takePhoto","cmdPar":"","callBack":"c","remoteURL":"","CMD":"getUUID"}', ['getUUID', '', 'c', '']],
    [
      'non-ASCII and escapes are decoded, nothing trimmed',
      String.raw`{"CMD":" \u0067etUUID ","cmdPar":"订餐 \"x\"\n\t\\ \ud83d\ude00","callBack":"a.b","remoteURL":"/é"}`,
      [' getUUID ', '订餐 "x"\n\t\\ 😀', 'a.b', '/é'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(fields(decode(text))).toEqual(expected);
  });

  const valid = { CMD: 'getGPS', cmdPar: '', callBack: 'cb', remoteURL: '' };
  const without = (key: string) => JSON.stringify(Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key)));
  const withValue = (key: string, value: unknown) => JSON.stringify({ ...valid, [key]: value });

  test.each([
    ['not JSON', '{CMD:"getGPS"}', SyntaxError],
    ['empty text', '', SyntaxError],
    ['an array at the top', `[${JSON.stringify(valid)}]`, TypeError],
    ['a string at the top', JSON.stringify(JSON.stringify(valid)), TypeError],
    ['a number at the top', '5', TypeError],
    ['true at the top', 'true', TypeError],
    ['null at the top', 'null', TypeError],
    ['remoteURL missing', without('remoteURL'), TypeError],
    ['cmdPar missing from getGPS', without('cmdPar'), TypeError],
    ['callBack missing', without('callBack'), TypeError],
    ['CMD a number', withValue('CMD', 5), TypeError],
    ['cmdPar null', withValue('cmdPar', null), TypeError],
    ['callBack a boolean', withValue('callBack', true), TypeError],
    ['remoteURL an array', withValue('remoteURL', ['x']), TypeError],
    ['CMD an object', withValue('CMD', { CMD: 'getGPS' }), TypeError],
    ['key with other capitals', JSON.stringify({ cmd: 'getGPS', cmdPar: '', callBack: 'cb', remoteURL: '' }), TypeError],
    ['callBack spelt CallBack', JSON.stringify({ CMD: 'getGPS', cmdPar: '', CallBack: 'cb', remoteURL: '' }), TypeError],
    ['an inherited key is no key', '{"__proto__":{"CMD":"getGPS","cmdPar":"","callBack":"c","remoteURL":""}}', TypeError],
  ])('rejects %s', (_name, text, errorClass) => {
    expect(() => decode(text)).toThrow(errorClass);
  });
});

test('toJson gives the four keys in record order and decodes back to the same record', () => {
  const record = decode('{"remoteURL":"r","x":1,"callBack":"c","cmdPar":"p","CMD":"m"}');
  const json = record.toJson();
  expect(Object.keys(json)).toEqual(['CMD', 'cmdPar', 'callBack', 'remoteURL']);
  expect(fields(JsonCMD.fromJson(json))).toEqual(fields(record));
});
