import { base64PieceBytes, type Base64Reading, type PhotoRequest, type VideoRequest } from '../../src/platform/media';
import { PhoneMediaPicker, phoneMediaPickerFactory, type ExpoImagePickerModule, type PickerAnswer } from '../../src/platform/phone/media';
import { mediaContract } from '../contract/media.contract';
import { FakeLegacyFiles } from './files';

const CameraType = { back: 'back', front: 'front' } as const;

function fakePicker(answer: PickerAnswer = { canceled: false, assets: [{ uri: 'file:///cache/a.jpg', fileSize: 1234 }] }) {
  const picker = {
    launchCameraAsync: jest.fn(async () => answer),
    launchImageLibraryAsync: jest.fn(async () => answer),
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
    CameraType,
  } satisfies ExpoImagePickerModule<string>;
  return picker;
}

/** These tests only pick; reading is further down. */
const FakeFile = new FakeLegacyFiles();

describe('PhoneMediaPicker', () => {
  // The requests the shell sends for its four commands.
  it.each<[string, 'image' | 'video', PhotoRequest | VideoRequest, 'camera' | 'library', object]>([
    ['takePhoto (Android)', 'image', { source: 'camera', preferredCameraDevice: 'rear', requestFullMetadata: true }, 'camera',
      { mediaTypes: 'images', cameraType: 'back', quality: 1, exif: true }],
    ['pickPhoto (iOS)', 'image', { source: 'gallery', preferredCameraDevice: 'rear' }, 'library',
      { mediaTypes: 'images', cameraType: 'back', quality: 1, exif: false }],
    ['takeVideo', 'video', { source: 'camera', preferredCameraDevice: 'rear', maxDuration: 10 }, 'camera',
      { mediaTypes: 'videos', cameraType: 'back', videoMaxDuration: 10 }],
    ['pickVideo', 'video', { source: 'gallery', preferredCameraDevice: 'rear' }, 'library', { mediaTypes: 'videos', cameraType: 'back' }],
    ['a front-camera photo with a quality', 'image', { source: 'camera', preferredCameraDevice: 'front', imageQuality: 80 }, 'camera',
      { mediaTypes: 'images', cameraType: 'front', quality: 0.8, exif: false }],
  ])('%s opens the right screen with the right options', async (_, kind, request, screen, options) => {
    const picker = fakePicker();
    const media = new PhoneMediaPicker(picker, FakeFile);
    const result = kind === 'image' ? await media.pickImage(request as PhotoRequest) : await media.pickVideo(request as VideoRequest);
    const used = screen === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    const unused = screen === 'camera' ? picker.launchImageLibraryAsync : picker.launchCameraAsync;
    expect(used).toHaveBeenCalledWith(options);
    expect(unused).not.toHaveBeenCalled();
    // The camera's permission is asked first; the gallery needs none.
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(screen === 'camera' ? 1 : 0);
    expect(result).toEqual({ kind: 'file', file: { path: 'file:///cache/a.jpg', size: 1234 } });
  });

  it.each<[string, PickerAnswer, object]>([
    ['a cancelled pick', { canceled: true, assets: null }, { kind: 'cancelled' }],
    ['an empty pick', { canceled: false, assets: [] }, { kind: 'cancelled' }],
    ['a file of unknown size', { canceled: false, assets: [{ uri: 'file:///v.mp4' }] }, { kind: 'file', file: { path: 'file:///v.mp4' } }],
  ])('maps %s', async (_, answer, expected) => {
    await expect(new PhoneMediaPicker(fakePicker(answer), FakeFile).pickVideo({ source: 'gallery', preferredCameraDevice: 'rear' }))
      .resolves.toEqual(expected);
  });

  it('carries out the picks of several commands one at a time, in order, also after a failure', async () => {
    const picker = fakePicker();
    const open: Array<(answer: PickerAnswer) => void> = [];
    picker.launchImageLibraryAsync.mockImplementation(() => new Promise((resolve) => open.push(resolve)));
    picker.launchCameraAsync.mockRejectedValueOnce(new Error('camera busy'));
    const factory = phoneMediaPickerFactory(picker, FakeFile);
    const first = factory().pickVideo({ source: 'gallery', preferredCameraDevice: 'rear' });
    const failing = factory().pickImage({ source: 'camera', preferredCameraDevice: 'rear' });
    const third = factory().pickImage({ source: 'gallery', preferredCameraDevice: 'rear' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(open).toHaveLength(1);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    open[0]!({ canceled: false, assets: [{ uri: 'file:///first.mp4' }] });
    await expect(first).resolves.toEqual({ kind: 'file', file: { path: 'file:///first.mp4' } });
    await expect(failing).rejects.toThrow('camera busy');
    await new Promise((resolve) => setImmediate(resolve));
    expect(open).toHaveLength(2);
    open[1]!({ canceled: true, assets: null });
    await expect(third).resolves.toEqual({ kind: 'cancelled' });
  });
});

describe('PhoneMediaPicker: reading a picked file', () => {
  const MiB = 1024 * 1024;
  const bytesOf = (n: number) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 9)) & 0xff));

  async function readAll(reading: Base64Reading): Promise<string[]> {
    const pieces: string[] = [];
    for await (const piece of reading.pieces) pieces.push(piece);
    return pieces;
  }

  it('reads the file natively, 3 MiB at a time, the text of each slice a piece', async () => {
    const files = new FakeLegacyFiles();
    const bytes = bytesOf(2 * base64PieceBytes + 5);
    const uri = files.cachedCopy(bytes);
    const reading = await new PhoneMediaPicker(fakePicker(), files).readAsBase64({ path: uri, size: bytes.length });
    expect(reading.size).toBe(bytes.length);
    // Nothing is read before the pieces are asked for.
    expect(files.reads).toEqual([]);
    const pieces = await readAll(reading);
    expect(files.reads).toEqual([
      { uri, position: 0, length: 3 * MiB },
      { uri, position: 3 * MiB, length: 3 * MiB },
      { uri, position: 6 * MiB, length: 5 },
    ]);
    expect(pieces.map((piece) => piece.length)).toEqual([4 * MiB, 4 * MiB, 8]);
    expect(pieces.join('') === bytes.toString('base64')).toBe(true);
  });

  it('keeps the whole groups of a read that gave less and reads on from there', async () => {
    const files = new FakeLegacyFiles();
    files.readLimit = 1000;
    const bytes = bytesOf(4000);
    const reading = await new PhoneMediaPicker(fakePicker(), files).readAsBase64({ path: files.cachedCopy(bytes) });
    const pieces = await readAll(reading);
    expect(files.reads.map((read) => read.position)).toEqual([0, 999, 1998, 2997, 3996]);
    expect(pieces.join('') === bytes.toString('base64')).toBe(true);
  });

  it.each([
    ['grown', 4010],
    ['shrunk', 3900],
  ])('reads to the end of the file as it is by then: a file %s meanwhile gives what it holds', async (_what, total) => {
    const files = new FakeLegacyFiles();
    const uri = files.cachedCopy(bytesOf(4000));
    files.readLimit = 999;
    files.beforeRead = (read) => {
      if (read.position === 999) files.files.set(uri, bytesOf(total));
    };
    const reading = await new PhoneMediaPicker(fakePicker(), files).readAsBase64({ path: uri });
    expect(reading.size).toBe(4000);
    expect(Buffer.from((await readAll(reading)).join(''), 'base64').equals(bytesOf(total))).toBe(true);
  });

  it("deletes the picker's copy in the cache when the reading ends, read or not, and nothing else", async () => {
    const files = new FakeLegacyFiles();
    const media = new PhoneMediaPicker(fakePicker(), files);
    const cached = files.cachedCopy(bytesOf(10));
    const gallery = 'file:///storage/emulated/0/DCIM/Camera/clip.mp4';
    const outside = `${files.cacheDirectory}ImagePicker/../../files/keep.bin`;
    files.files.set(gallery, bytesOf(10));
    files.files.set(outside, bytesOf(10));
    const unread = await media.readAsBase64({ path: cached });
    await unread.close();
    await unread.close();
    for (const path of [gallery, outside]) {
      const reading = await media.readAsBase64({ path });
      await readAll(reading);
      await reading.close();
    }
    expect(files.deleted).toEqual([cached]);
    expect([...files.files.keys()]).toEqual([gallery, outside]);
  });

  it('fails to open a file that is not there', async () => {
    const files = new FakeLegacyFiles();
    await expect(new PhoneMediaPicker(fakePicker(), files).readAsBase64({ path: `${files.cacheDirectory}gone.jpg` })).rejects.toThrow('no such file');
  });
});

mediaContract('phone', (world) => {
  const files = new FakeLegacyFiles();
  // Every pick gets a copy of its own in the cache, as the picker makes it.
  const launch = jest.fn(async (): Promise<PickerAnswer> => {
    if (world.pick === 'failure') throw new Error(world.text);
    if (world.pick === 'cancelled') return { canceled: true, assets: null };
    return { canceled: false, assets: [{ uri: files.cachedCopy(world.bytes, '.jpg'), fileSize: world.bytes.length }] };
  });
  const picker = { launchCameraAsync: launch, launchImageLibraryAsync: launch, requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })), CameraType };
  return { factory: phoneMediaPickerFactory(picker, files), gone: { path: `${files.cacheDirectory}ImagePicker/gone.jpg` } };
});
