import type { PhotoRequest, VideoRequest } from '../../src/platform/media';
import { PhoneMediaPicker, phoneMediaPickerFactory, type ExpoImagePickerModule, type PickerAnswer } from '../../src/platform/media.phone';
import { mediaContract } from '../contract/media.contract';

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

/** These tests only pick; reading is the contract's (below). */
class FakeFile {
  constructor(readonly uri: string) {}
  async base64(): Promise<string> {
    return '';
  }
}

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

mediaContract('phone', (world) => {
  const files = new Map<string, Uint8Array>();
  let answer: PickerAnswer = { canceled: true, assets: null };
  if (world.pick === 'file') {
    const uri = 'file:///data/user/0/cn.yanxu.shell/cache/ImagePicker/picked.jpg';
    files.set(uri, world.bytes);
    answer = { canceled: false, assets: [{ uri, fileSize: world.bytes.length }] };
  }
  const launch = jest.fn(async () => {
    if (world.pick === 'failure') throw new Error(world.text);
    return answer;
  });
  /** expo-file-system's File over the files above. */
  class File {
    constructor(private readonly uri: string) {}
    async base64(): Promise<string> {
      const bytes = files.get(this.uri);
      if (bytes === undefined) throw new Error(`File '${this.uri}' does not exist`);
      return Buffer.from(bytes).toString('base64');
    }
  }
  const picker = { launchCameraAsync: launch, launchImageLibraryAsync: launch, requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })), CameraType };
  return { factory: phoneMediaPickerFactory(picker, File), gone: { path: 'file:///data/user/0/cn.yanxu.shell/cache/ImagePicker/gone.jpg' } };
});
