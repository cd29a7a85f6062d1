// What every media picker answers alike: the fake, the desktop's and the
// phone's. Each adapter's test file calls `mediaContract` with a harness that
// sets up its environment as the world describes.

import type { MediaPickerFactory, PhotoRequest, PickedFile, VideoRequest } from '../../src/platform/media';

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
    ])('reads a %i-byte file as standard padded Base64', async (n, base64) => {
      const { factory } = harness({ pick: 'file', bytes: Uint8Array.from([0xfb, 0xff, 0xbf].slice(0, n)) });
      const picker = factory();
      const result = await picker.pickImage(pickPhoto);
      if (result.kind !== 'file') throw new Error('no file picked');
      await expect(picker.readAsBase64(result.file)).resolves.toBe(base64);
    });

    it('reads a large file whole, without line breaks', async () => {
      const bytes = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) & 0xff);
      const { factory } = harness({ pick: 'file', bytes });
      const picker = factory();
      const result = await picker.pickVideo(pickVideo);
      if (result.kind !== 'file') throw new Error('no file picked');
      await expect(picker.readAsBase64(result.file)).resolves.toBe(Buffer.from(bytes).toString('base64'));
    });

    it('fails to read a file that has gone', async () => {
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
