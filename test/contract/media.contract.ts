// What every media picker answers alike: the fake, the desktop's and the
// phone's. Each adapter's test file calls `mediaContract` with a harness that
// sets up its environment as the world describes.

import { base64PieceBytes, type Base64Reading, type MediaPickerFactory, type PhotoRequest, type PickedFile, type VideoRequest } from '../../src/platform/media';

/** What the picker gives for every pick of a case. */
export type MediaWorld =
  | { readonly pick: 'file'; readonly bytes: Uint8Array }
  | { readonly pick: 'cancelled' }
  | { readonly pick: 'failure'; readonly text: string };

export interface MediaHarness {
  readonly factory: MediaPickerFactory;
  /** A file that a pick returned and that has gone since. */
  readonly gone: PickedFile;
}

type Pick = ['takePhoto' | 'pickPhoto', 'photo', PhotoRequest] | ['takeVideo' | 'pickVideo', 'video', VideoRequest];

// The requests of the four media commands.
const takePhoto: PhotoRequest = { source: 'camera', preferredCameraDevice: 'rear', requestFullMetadata: true };
const pickPhoto: PhotoRequest = { source: 'gallery', preferredCameraDevice: 'rear', requestFullMetadata: true };
const takeVideo: VideoRequest = { source: 'camera', preferredCameraDevice: 'rear', maxDuration: 10 };
const pickVideo: VideoRequest = { source: 'gallery', preferredCameraDevice: 'rear' };
const picks: Pick[] = [
  ['takePhoto', 'photo', takePhoto],
  ['pickPhoto', 'photo', pickPhoto],
  ['takeVideo', 'video', takeVideo],
  ['pickVideo', 'video', pickVideo],
];

/** The pieces of a reading, read to the end. */
async function piecesOf(reading: Base64Reading): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of reading.pieces) pieces.push(piece);
  return pieces;
}

/** Picks the world's file and opens it. */
async function openPicked(factory: MediaPickerFactory): Promise<Base64Reading> {
  const picker = factory();
  const result = await picker.pickVideo(pickVideo);
  if (result.kind !== 'file') throw new Error('no file picked');
  return picker.readAsBase64(result.file);
}

function pick(factory: MediaPickerFactory, [, kind, request]: Pick) {
  const picker = factory();
  return kind === 'photo' ? picker.pickImage(request) : picker.pickVideo(request);
}

export function mediaContract(name: string, harness: (world: MediaWorld) => MediaHarness): void {
  describe(`media picker contract: ${name}`, () => {
    it.each(picks)('%s gives the picked file with its size', async (...request) => {
      const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x41]);
      await expect(pick(harness({ pick: 'file', bytes }).factory, request)).resolves.toEqual({
        kind: 'file',
        file: { path: expect.any(String), size: bytes.length },
      });
    });

    it.each(picks)('%s closed without a choice is a cancelled pick, nothing else', async (...request) => {
      await expect(pick(harness({ pick: 'cancelled' }).factory, request)).resolves.toEqual({ kind: 'cancelled' });
    });

    it.each(picks)('%s fails with the picker\'s text when the picker fails', async (...request) => {
      await expect(pick(harness({ pick: 'failure', text: '摄像头不可用' }).factory, request)).rejects.toThrow('摄像头不可用');
    });

    it.each([
      [0, ''],
      [1, '+w=='],
      [2, '+/8='],
      [3, '+/+/'],
    ])('reads a %i-byte file as standard padded Base64, in at most one piece', async (n, base64) => {
      const { factory } = harness({ pick: 'file', bytes: Uint8Array.from([0xfb, 0xff, 0xbf].slice(0, n)) });
      const picker = factory();
      const result = await picker.pickImage(pickPhoto);
      if (result.kind !== 'file') throw new Error('no file picked');
      const reading = await picker.readAsBase64(result.file);
      expect(reading.size).toBe(n);
      expect(await piecesOf(reading)).toEqual(n === 0 ? [] : [base64]);
      await reading.close();
    });

    it('reads a file of more than one piece in pieces of whole groups that join into its text', async () => {
      const bytes = Uint8Array.from({ length: 2 * base64PieceBytes + 2 }, (_, i) => (i * 7919) & 0xff);
      const reading = await openPicked(harness({ pick: 'file', bytes }).factory);
      expect(reading.size).toBe(bytes.length);
      const pieces = await piecesOf(reading);
      await reading.close();
      expect(pieces.length).toBeGreaterThanOrEqual(3);
      for (const piece of pieces.slice(0, -1)) {
        expect(piece.length % 4 === 0 && piece.length <= (base64PieceBytes / 3) * 4 && !piece.includes('=')).toBe(true);
      }
      const text = pieces.join('');
      expect(/^[A-Za-z0-9+/]*={0,2}$/.test(text)).toBe(true);
      expect(text === Buffer.from(bytes).toString('base64')).toBe(true);
    });

    it('closes a reading read in part or not at all, once however often it is asked', async () => {
      const bytes = Uint8Array.from({ length: base64PieceBytes + 1 }, (_, i) => i & 0xff);
      const { factory } = harness({ pick: 'file', bytes });
      const unread = await openPicked(factory);
      await unread.close();
      await unread.close();
      const partly = await openPicked(factory);
      for await (const piece of partly.pieces) {
        expect(piece.length % 4 === 0 && piece.length <= (base64PieceBytes / 3) * 4 && !piece.includes('=')).toBe(true);
        break;
      }
      await partly.close();
    });

    it('fails to open a file that has gone', async () => {
      const { factory, gone } = harness({ pick: 'cancelled' });
      await expect(factory().readAsBase64(gone)).rejects.toThrow();
    });

    it('makes a new picker for every call, each one usable', async () => {
      const { factory } = harness({ pick: 'cancelled' });
      const first = factory();
      const second = factory();
      expect(second).not.toBe(first);
      await expect(first.pickImage(takePhoto)).resolves.toEqual({ kind: 'cancelled' });
      await expect(second.pickVideo(takeVideo)).resolves.toEqual({ kind: 'cancelled' });
    });
  });
}
