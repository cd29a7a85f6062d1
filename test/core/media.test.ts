import { computed, failure, value } from '../../src/platform/fake/answers';
import { FakeMedia, cancelledPick, filePick } from '../../src/platform/fake/media';
import type { OperatingSystem } from '../../src/platform/toolkit';
import { tooLargeText } from '../../src/main';
import { mediaContract } from '../contract/media.contract';
import { settle, startShell } from './harness';

const rearCamera = { source: 'camera', preferredCameraDevice: 'rear' };
const rearGallery = { source: 'gallery', preferredCameraDevice: 'rear' };

test.each<[string, OperatingSystem, string, object]>([
  ['takePhoto', 'android', 'pickImage', { ...rearCamera, requestFullMetadata: true }],
  ['pickPhoto', 'android', 'pickImage', { ...rearGallery, requestFullMetadata: true }],
  ['takePhoto', 'ios', 'pickImage', rearCamera],
  ['pickPhoto', 'ios', 'pickImage', rearGallery],
  ['takeVideo', 'android', 'pickVideo', { ...rearCamera, maxDuration: 10 }],
  ['pickVideo', 'android', 'pickVideo', rearGallery],
  ['takeVideo', 'ios', 'pickVideo', { ...rearCamera, maxDuration: 10 }],
])('%s on %s asks %s with exactly %j', (CMD, os, op, request) => {
  const shell = startShell({ os });
  shell.post({ CMD });
  // Options the command does not give are absent, not undefined.
  expect(shell.media.requests).toStrictEqual([{ op, picker: 0, request }]);
});

test('every command gets a new picker', async () => {
  const shell = startShell();
  shell.media.picks.always(value(shell.media.addFile('/f', [1, 2, 3])));
  for (const CMD of ['takePhoto', 'takePhoto', 'pickVideo']) shell.post({ CMD });
  await settle();
  expect(shell.media.pickers).toHaveLength(3);
  expect(shell.media.requests.map((r) => r.picker)).toEqual([0, 1, 2]);
  // Each picker reads its own file.
  expect(shell.view.scripts).toEqual(["cb('AQID')", "cb('AQID')", "cb('AQID')"]);
});

test.each([
  [[], ''],
  [[0xfb], '+w=='],
  [[0xfb, 0xff], '+/8='],
  [[0, 0, 0], 'AAAA'],
  [[0x4d, 0x61, 0x6e, 0x2e], 'TWFuLg=='],
])('a file of bytes %j is sent as %j', async (bytes, base64) => {
  const shell = startShell();
  shell.media.picks.always(value(shell.media.addFile('/photo.jpg', bytes)));
  shell.post({ CMD: 'pickPhoto', callBack: 'onPhoto' });
  await settle();
  expect(shell.view.scripts).toEqual([`onPhoto('${base64}')`]);
});

test.each([
  ['cancelled', value(cancelledPick), 'takeVideo: no file was picked; the page gets no reply'],
  ['the picker fails', failure(new Error('camera busy')), 'takeVideo: camera busy; the page gets no reply'],
  ['the file cannot be read', value(filePick('/gone.mp4')), 'takeVideo: cannot read /gone.mp4; the page gets no reply'],
])('%s: no reply, no log line, one console line naming the command', async (_name, answer, line) => {
  const shell = startShell();
  shell.media.picks.always(answer);
  shell.post({ CMD: 'takeVideo' });
  await settle();
  expect(shell.view.calls).toEqual([]);
  expect([shell.toolkit.lines, shell.toolkit.errors]).toEqual([[line], []]);
});

test('two media commands in flight answer in the order their files were read', async () => {
  const shell = startShell();
  shell.media.picks.next(value(shell.media.addFile('/a', [1])), value(shell.media.addFile('/b', [2])));
  shell.media.reads.deferEach();
  shell.post({ CMD: 'pickPhoto', callBack: 'a' });
  shell.post({ CMD: 'pickVideo', callBack: 'b' });
  await settle();
  const [readA, readB] = shell.media.reads.pending;
  readB!.resolve(shell.media.reading([2]));
  await settle();
  readA!.resolve(shell.media.reading([1]));
  await settle();
  expect(shell.view.scripts).toEqual(["b('Ag==')", "a('AQ==')"]);
});

describe('size limit', () => {
  const limit = 4;
  const bytes = (n: number) => Array.from({ length: n }, (_, i) => i);

  test.each([
    ['a reported size within the limit', (n: number) => n, limit, true],
    ['a reported size above the limit', (n: number) => n, limit + 1, false],
    ['no reported size, within the limit', () => undefined, limit, true],
    ['no reported size, above the limit', () => undefined, limit + 3, false],
    ['a reported size that understates the file', () => 1, limit + 3, false],
  ] as const)('%s', async (_name, reported, n, sent) => {
    const shell = startShell({ settings: { maxMediaBytes: limit } });
    shell.media.addFile('/v.mp4', bytes(n));
    shell.media.picks.always(value(filePick('/v.mp4', reported(n))));
    shell.post({ CMD: 'pickVideo' });
    await settle();
    if (sent) {
      expect(shell.view.scripts).toEqual([`cb('${Buffer.from(bytes(n)).toString('base64')}')`]);
    } else {
      expect(shell.view.scripts).toEqual([]);
      expect(shell.view.evaluated).toHaveLength(1);
      expect(shell.view.evaluated[0]).toMatch(/^zuLog\('文件太大.*'\)$/);
    }
  });

  test.each([
    [1048577, 1048576, '文件太大（1,048,577 字节），超过了 1,048,576 字节（1 MiB）的上限，无法发送给页面'],
    [300 * 1048576 + 524288, 256 * 1048576, '文件太大（300.5 MiB），超过了 256 MiB 的上限，无法发送给页面'],
    [5, 4, '文件太大（5 字节），超过了 4 字节的上限，无法发送给页面'],
  ])('a %i-byte file over a %i-byte limit: the log line shows the larger size as larger', (size, max, text) => {
    expect(tooLargeText(size, max)).toBe(text);
  });

  test('a size above the limit is refused before a piece of the file is read', async () => {
    const shell = startShell({ settings: { maxMediaBytes: limit } });
    shell.media.picks.always(value(shell.media.addFile('/big', bytes(limit + 1))));
    shell.post({ CMD: 'takePhoto' });
    await settle();
    expect(shell.media.calls.map((c) => c.op)).toEqual(['pickImage', 'readAsBase64', 'close']);
  });

  test.each([limit + 1, limit + 2])('no reported size: a %i-byte file under a limit of 4 bytes is refused', async (n) => {
    const shell = startShell({ settings: { maxMediaBytes: limit } });
    shell.media.addFile('/v.mp4', bytes(n));
    shell.media.picks.always(value(filePick('/v.mp4')));
    shell.post({ CMD: 'pickVideo' });
    await settle();
    expect(shell.view.scripts).toEqual([]);
  });
});

mediaContract('fake', (world) => {
  const media = new FakeMedia();
  if (world.pick === 'file') media.picks.always(value(media.addFile('/picked/file.bin', world.bytes)));
  if (world.pick === 'failure') media.picks.always(failure(new Error(world.text)));
  return { factory: media.factory, gone: { path: '/picked/gone.bin' } };
});

describe('a large file', () => {
  const MiB = 1024 * 1024;
  const large = (n: number) => Buffer.alloc(n, 0xa7).fill(0x3c, 0, n >> 1);

  /** A shell whose picker reads 768 KiB per piece and whose limit is 16 MiB. */
  function shellWithFile(bytes: Uint8Array, size = bytes.length) {
    const shell = startShell({ settings: { maxMediaBytes: 16 * MiB } });
    shell.media.pieceBytes = 768 * 1024;
    shell.media.picks.always(value(filePick('/video.mp4')));
    shell.media.reads.always(computed(() => shell.media.reading(bytes, size)));
    return shell;
  }

  test('goes to the page as the text reply, its text in pieces as they are read, and the file is closed after', async () => {
    const bytes = large(3 * MiB + 1);
    const shell = shellWithFile(bytes);
    shell.post({ CMD: 'pickVideo', callBack: 'onVideo' });
    await settle(60);
    const script = `onVideo('${bytes.toString('base64')}')`;
    expect(shell.view.streamed.length === 1 && shell.view.streamed[0] === script).toBe(true);
    expect(shell.view.scripts).toHaveLength(1);
    const ops = shell.media.calls.map((c) => c.op);
    expect(ops).toEqual(['pickVideo', 'readAsBase64', 'piece', 'piece', 'piece', 'piece', 'piece', 'close']);
  });

  test('a small file keeps the single script, one a byte larger goes in pieces', async () => {
    // The longest file whose text the fake web view takes whole.
    const limit = (startShell().view.oneScriptTextChars / 4) * 3;
    const bytes = large(limit);
    const shell = shellWithFile(bytes);
    shell.post({ CMD: 'pickPhoto' });
    await settle(60);
    expect(shell.view.streamed).toEqual([]);
    expect(shell.view.scripts).toHaveLength(1);
    expect(shell.view.scripts[0] === `cb('${bytes.toString('base64')}')`).toBe(true);

    const larger = large(limit + 1);
    const next = shellWithFile(larger);
    next.post({ CMD: 'pickPhoto' });
    await settle(60);
    expect(next.view.streamed.length === 1 && next.view.streamed[0] === `cb('${larger.toString('base64')}')`).toBe(true);
  });

  test.each([
    ['grows while it is read, in pieces', 3 * MiB + 5, 3 * MiB + 1, /^pickVideo: the file grew while it was read \(it had 3145729 bytes when opened\); the page gets no reply$/],
    ['shrinks while it is read, in pieces', 3 * MiB + 1, 4 * MiB, /^pickVideo: the file shrank while it was read \(4194304 bytes when opened, 3145729 read\); the page gets no reply$/],
    ['grows while it is read, in one piece', 7, 5, /^pickVideo: the file grew while it was read \(it had 5 bytes when opened\)/],
    ['shrinks while it is read, in one piece', 5, 7, /^pickVideo: the file shrank while it was read \(7 bytes when opened, 5 read\)/],
  ])('a file that %s ends the command with a console line, no reply and the file closed', async (_what, bytes, size, line) => {
    const shell = shellWithFile(large(bytes), size);
    shell.post({ CMD: 'pickVideo' });
    await settle(60);
    expect(shell.view.scripts).toEqual([]);
    expect(shell.view.evaluated).toEqual([]);
    expect(shell.toolkit.lines).toEqual([expect.stringMatching(line)]);
    expect(shell.toolkit.errors).toEqual([]);
    expect(shell.media.calls.filter((c) => c.op === 'close')).toHaveLength(1);
  });

  test('the reading stops at once when the file has grown past its size', async () => {
    const shell = shellWithFile(large(8 * MiB), 3 * MiB + 1);
    shell.post({ CMD: 'pickVideo' });
    await settle(60);
    expect(shell.media.calls.filter((c) => c.op === 'piece')).toHaveLength(5);
  });

  test.each([
    ['another document of the platform', 'https://training.example/next.aspx', 'pickVideo: reply dropped: the page went to another document while the reply was on its way'],
    ['a foreign site', 'https://elsewhere.example/', 'pickVideo: reply dropped: the page is on https://elsewhere.example, not an origin of the platform'],
  ])('a page that goes to %s while the pieces are on their way gets nothing, and the shell says so', async (_what, url, line) => {
    const bytes = large(4 * MiB);
    const shell = shellWithFile(bytes);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reading = shell.media.reading(bytes);
    async function* paused(): AsyncGenerator<string> {
      let n = 0;
      for await (const piece of reading.pieces) {
        if (n++ === 2) await gate;
        yield piece;
      }
    }
    shell.media.reads.next(value({ ...reading, pieces: paused() }));
    shell.post({ CMD: 'pickVideo' });
    await settle(60);
    shell.view.navigate(url);
    release();
    await settle(60);
    expect(shell.view.scripts).toEqual([]);
    expect(shell.toolkit.lines).toEqual([line]);
    expect(shell.media.calls.filter((c) => c.op === 'close')).toHaveLength(1);
  });
});
