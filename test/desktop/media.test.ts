/*
 * Checks the desktop media picker from the choice of a file to the reading of its bytes. A pick is
 * answered by the script for its kind and source, or by a path typed at the terminal where the
 * script is silent, and it ends as a file, a cancellation or a failure. Reading happens later and
 * by path, so the tests also change or replace the file between and during those steps. The last
 * part runs the shared media contract on the same picker. All files live in one temp folder that
 * the tests share.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, mkdirSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { desktopMediaPicker, photoPathQuestion, readBase64, videoPathQuestion, type PickAnswer } from '../../src/platform/desktop/media';
import type { PhotoRequest, VideoRequest } from '../../src/platform/media';
import { recentLimit } from '../../src/platform/desktop/recent';
import { mediaContract } from '../contract/media.contract';

const dir = mkdtempSync(join(tmpdir(), 'media-'));
/**
 * The first n of three bytes; an n above 3 still gives three. In base64 the full three read
 * "+/+/", the two characters in which the standard and the URL alphabet differ.
 */
const bytes = (n: number) => Buffer.from([0xfb, 0xff, 0xbf].slice(0, n));
// Leaves f0.bin to f3.bin, each as many bytes long as its number, so the size in a result tells
// which file was picked.
for (const n of [0, 1, 2, 3]) writeFileSync(join(dir, `f${n}.bin`), bytes(n));
mkdirSync(join(dir, 'folder'));

/** How many files this process holds open. */
const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

const takePhoto: PhotoRequest = { source: 'camera', preferredCameraDevice: 'rear', requestFullMetadata: true };
const pickPhoto: PhotoRequest = { source: 'gallery', preferredCameraDevice: 'rear', requestFullMetadata: true };
const takeVideo: VideoRequest = { source: 'camera', preferredCameraDevice: 'rear', maxDuration: 10 };
const pickVideo: VideoRequest = { source: 'gallery', preferredCameraDevice: 'rear' };

describe('desktop media picker', () => {
  it('answers each source from the script and logs the requests as passed', async () => {
    // Mixes the forms a script answer can take: a name relative to baseDir, an absolute path, null
    // for a cancelled pick, and a failure with its text.
    const factory = desktopMediaPicker({
      photo: { camera: 'f1.bin', gallery: null },
      video: { camera: { fail: '摄像头不可用' }, gallery: join(dir, 'f2.bin') },
      baseDir: dir,
      // A throwing ask proves that a scripted null counts as an answer and does not fall through
      // to the terminal.
      ask: async () => {
        throw new Error('the terminal must not be asked');
      },
    });
    await expect(factory().pickImage(takePhoto)).resolves.toEqual({
      kind: 'file',
      file: { path: join(dir, 'f1.bin'), size: 1 },
    });
    await expect(factory().pickImage(pickPhoto)).resolves.toEqual({ kind: 'cancelled' });
    await expect(factory().pickVideo(takeVideo)).rejects.toThrow('摄像头不可用 (the failure that services "video.camera" gives)');
    await expect(factory().pickVideo(pickVideo)).resolves.toMatchObject({ file: { size: 2 } });
    expect(factory.requests).toEqual([
      { kind: 'photo', request: takePhoto },
      { kind: 'photo', request: pickPhoto },
      { kind: 'video', request: takeVideo },
      { kind: 'video', request: pickVideo },
    ]);
    // Needed on its own because toEqual treats a property set to undefined like a missing one.
    expect(factory.requests[3]!.request).not.toHaveProperty('maxDuration');
  });

  // Relative names are resolved against baseDir before they appear in the message, so it shows the
  // full path that was tried.
  it.each([
    ['missing.bin', `services "photo.gallery" names ${join(dir, 'missing.bin')}, which does not exist (ENOENT)`],
    ['folder', `services "photo.gallery" names ${join(dir, 'folder')}, which is not a file`],
    [{ fail: 'no gallery' }, 'no gallery (the failure that services "photo.gallery" gives)'],
  ])('fails the pick of %j, naming the services key', async (answer, message) => {
    const factory = desktopMediaPicker({ photo: { gallery: answer }, baseDir: dir, ask: null });
    await expect(factory().pickImage(pickPhoto)).rejects.toThrow(message);
  });

  it('keeps only the latest requests', async () => {
    const factory = desktopMediaPicker({ photo: { camera: null }, baseDir: dir, ask: null });
    // Three times the limit goes in and exactly recentLimit entries remain, so the log cannot grow
    // with the length of a session.
    for (let i = 0; i < 3 * recentLimit; i++) await factory().pickImage(takePhoto);
    expect(factory.requests).toHaveLength(recentLimit);
  });

  it('asks the terminal where the script is silent, cancelling on an empty answer', async () => {
    // The first answer has quotes and blanks around the path, which are stripped. The second is
    // relative and is found through cwd, as baseDir points to /nowhere. Both '' and null cancel.
    const answers: (string | null)[] = [` '${join(dir, 'f3.bin')}' `, 'f0.bin', '', null];
    const questions: string[] = [];
    const factory = desktopMediaPicker({
      baseDir: '/nowhere',
      cwd: dir,
      ask: async (q) => {
        questions.push(q);
        return answers.shift() ?? null;
      },
    });
    await expect(factory().pickImage(takePhoto)).resolves.toMatchObject({ file: { path: join(dir, 'f3.bin'), size: 3 } });
    // A file of 0 bytes is still a picked file and not a cancellation.
    await expect(factory().pickVideo(pickVideo)).resolves.toMatchObject({ file: { path: join(dir, 'f0.bin'), size: 0 } });
    await expect(factory().pickVideo(takeVideo)).resolves.toEqual({ kind: 'cancelled' });
    await expect(factory().pickImage(pickPhoto)).resolves.toEqual({ kind: 'cancelled' });
    expect(questions).toEqual([photoPathQuestion, videoPathQuestion, videoPathQuestion, photoPathQuestion]);
  });

  it('cancels without a terminal or an answer, saying why', async () => {
    const lines: string[] = [];
    const factory = desktopMediaPicker({ baseDir: dir, ask: null, print: (l) => lines.push(l) });
    await expect(factory().pickVideo(takeVideo)).resolves.toEqual({ kind: 'cancelled' });
    // The printed line names the services key, so the person learns which entry would have
    // answered the pick.
    expect(lines).toEqual(['services: no "video.camera" given and no terminal; the pick is cancelled']);
  });

  // Opening a FIFO for reading normally blocks until someone writes to it. Nobody does here, so a
  // read that simply opened the path would hang; the limit of 5 seconds turns that into a failure.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path]), 'is a FIFO now, not a file'],
    ['a folder', (path: string) => mkdirSync(path), 'is a folder now, not a file'],
  ])('refuses at once a picked file that is %s by the time it is read, and leaves nothing open', async (_what, replace, fault) => {
    // The third word of the fault names the file: "is a FIFO now, ..." gives replaced-FIFO.bin, so
    // the two cases do not share a path.
    const path = join(dir, `replaced-${fault.split(' ')[2]}.bin`);
    writeFileSync(path, bytes(3));
    const factory = desktopMediaPicker({ photo: { gallery: path }, baseDir: dir, ask: null });
    const picker = factory();
    // The pick must happen while the path is still an ordinary file, because the case is about a
    // change between picking and reading.
    const picked = await picker.pickImage(pickPhoto);
    expect(picked).toEqual({ kind: 'file', file: { path, size: 3 } });
    // The old file has to go first, since neither mkfifo nor mkdir replaces an existing entry.
    rmSync(path);
    replace(path);
    // Listing the folder may itself hold a descriptor, so the number means something only in
    // comparison with a second count taken the same way.
    const open = openDescriptors();
    await expect(picker.readAsBase64({ path })).rejects.toThrow(`the file ${path} ${fault}`);
    expect(openDescriptors()).toBe(open);
  }, 5_000);

  it('names the file that cannot be read', async () => {
    const picker = desktopMediaPicker({ baseDir: dir, ask: null })();
    await expect(picker.readAsBase64({ path: join(dir, 'missing.bin') })).rejects.toThrow(`the file ${join(dir, 'missing.bin')} does not exist (ENOENT)`);
  });
});

describe('desktop file reading', () => {
  // 3072 bytes, a multiple of 3, so a full piece becomes 4096 base64 characters without padding
  // and the pieces can be joined and decoded as one text.
  const piece = 3 * 1024;
  const file = (name: string, n: number): { path: string; data: Buffer } => {
    // Neighbouring bytes differ (0, 31, 62, ...), so bytes that were shifted or swapped would show
    // in the comparison.
    const data = Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff));
    const path = join(dir, name);
    writeFileSync(path, data);
    return { path, data };
  };

  // The last column is the number of bytes expected: 4 * 3072 + 10 = 12298 for the grown file, and
  // 3072 + 5 = 3077 for the one cut shortly after its first piece.
  it.each([
    ['grows', (path: string) => appendFileSync(path, Buffer.alloc(10, 1)), 4 * piece + 10],
    ['shrinks', (path: string) => truncateSync(path, piece + 5), piece + 5],
  ])('reads the file as it is while it is read: one that %s meanwhile gives what it holds then', async (what, change, total) => {
    const { path, data } = file(`${what}.bin`, 4 * piece);
    const reading = await readBase64(path, piece);
    // size is the length when the reading was opened; it can differ from what the pieces add up
    // to.
    expect(reading.size).toBe(4 * piece);
    const pieces: string[] = [];
    for await (const text of reading.pieces) {
      // push returns the new length, so the file is changed exactly once, right after the first
      // piece has arrived.
      if (pieces.push(text) === 1) change(path);
    }
    await reading.close();
    const read = Buffer.from(pieces.join(''), 'base64');
    expect(read.length).toBe(total);
    // Only the first piece is compared by content: it was handed out before the change, so it must
    // match the original in both cases.
    expect(read.subarray(0, piece).equals(data.subarray(0, piece))).toBe(true);
  });

  it('stops when the reading is ended early; closing twice is harmless', async () => {
    const { path } = file('ended.bin', 10 * piece);
    const reading = await readBase64(path, piece);
    const iterator = reading.pieces[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toHaveLength((piece / 3) * 4);
    // Ends the iteration the way a break out of for await would. return is optional in the
    // iterator type, hence the ?. call.
    await iterator.return?.();
    expect((await iterator.next()).done).toBe(true);
    await reading.close();
    await reading.close();
  });
});

mediaContract('desktop', (world) => {
  // A new folder for each world, so the picked.bin of one world is not seen by another.
  const folder = mkdtempSync(join(dir, 'contract-'));
  // Stays null when the world wants neither a file nor a failure, and a scripted null is a
  // cancelled pick.
  let answer: PickAnswer = null;
  if (world.pick === 'file') {
    writeFileSync(join(folder, 'picked.bin'), world.bytes);
    answer = 'picked.bin';
  }
  if (world.pick === 'failure') answer = { fail: world.text };
  // Both sources, and below both kinds, get the same answer, so the outcome does not depend on
  // which pick the contract makes.
  const answers = { camera: answer, gallery: answer };
  // gone.bin is never created, which gives the contract a path whose reading must fail.
  return { factory: desktopMediaPicker({ photo: answers, video: answers, baseDir: folder, ask: null }), gone: { path: join(folder, 'gone.bin') } };
});
