import { appConfig, appVersion, settingsFromEnvironment, withoutPushEntitlement, withQueriedSchemes } from '../../app.config';

// The settings' rules are tested with their reader (config/build-settings.cjs);
// here what the app's configuration makes of them.
describe('the build settings', () => {
  it('carry the start host, the extra origins and the limit in extra, in canonical form', () => {
    const env = { YX_START_HOST: ' Platform.Example.org:443 ', YX_EXTRA_ORIGINS: 'https://cdn.example/, HTTPS://Files.Example:443', YX_MAX_MEDIA_MIB: '64' };
    const settings = { startPageHost: 'platform.example.org', extraOrigins: ['https://cdn.example', 'https://files.example'], maxMediaBytes: 64 * 1048576 };
    expect(settingsFromEnvironment(env)).toEqual(settings);
    expect(appConfig({}, env).extra).toMatchObject(settings);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{}, /^YX_START_HOST is not set/],
    [{ YX_START_HOST: 'https://platform.example.org/applogin.aspx' }, /^YX_START_HOST takes HOST or HOST:PORT .*not "https:/],
    [{ YX_START_HOST: 'h.example.org', YX_EXTRA_ORIGINS: 'a.example.org' }, /^YX_EXTRA_ORIGINS: "a.example.org" is not an origin/],
    [{ YX_START_HOST: 'h.example.org', YX_MAX_MEDIA_MIB: 'lots' }, /^YX_MAX_MEDIA_MIB must be a positive number of MiB, not "lots"/],
    [{ YX_START_HOST: 'h.example.org', YX_MAX_MEDIA_MIB: '256' }, /^YX_MAX_MEDIA_MIB=256 is more than the phone app can send: .*The largest limit is 191\.$/],
    [{ YX_START_HOST: 'h.example.org', YX_ANDROID_PACKAGE: 'not a package' }, /^YX_ANDROID_PACKAGE="not a package"/],
  ])('fails the build with a message that names the setting: %j', (env, message) => {
    expect(() => appConfig({}, env)).toThrow(message);
  });

  it('names the app, passes the settings in extra and asks for location while in use only', () => {
    const config = appConfig({}, { YX_START_HOST: 'platform.example.org', YX_IOS_BUNDLE_ID: 'cn.example.ios' });
    expect(config.name).toBe('雁序学堂-柳岸医院版');
    expect(config.android?.package).toBe('cn.yanxu.shell');
    expect(config.ios?.bundleIdentifier).toBe('cn.example.ios');
    expect(config.extra).toMatchObject({ startPageHost: 'platform.example.org', extraOrigins: [], maxMediaBytes: 191 * 1048576 });
    expect(config.android?.blockedPermissions).toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    expect(config.android?.permissions).toEqual(expect.arrayContaining(['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS']));
    const location = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-location') as [string, Record<string, unknown>];
    expect(location[1]).toMatchObject({ locationAlwaysPermission: false, locationAlwaysAndWhenInUsePermission: false, isAndroidBackgroundLocationEnabled: false });
  });

  it('builds a release of its own: no template leftovers, no backups, no microphone on Android, its version and images', () => {
    const config = appConfig({}, { YX_START_HOST: 'platform.example.org' }, '2.3.4');
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.RECORD_AUDIO']),
    );
    expect(config.android?.permissions).not.toContain('android.permission.RECORD_AUDIO');
    expect(config.android?.allowBackup).toBe(false);
    expect({ version: config.version, code: config.android?.versionCode, build: config.ios?.buildNumber }).toEqual({
      version: '2.3.4',
      code: 2003004,
      build: '2003004',
    });
    expect(config.icon).toBe('./phone/assets/icon.png');
    expect(config.android?.adaptiveIcon?.foregroundImage).toBe('./phone/assets/adaptive.png');
    expect(config.plugins).toContainEqual(['expo-splash-screen', expect.objectContaining({ image: './phone/assets/splash.png' })]);
    // By default the version is package.json's.
    expect(appConfig({}, { YX_START_HOST: 'platform.example.org' }).version).toBe(require('../../package.json').version);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.1000.0'])('refuses a version %s that makes no build number', (version) => {
    expect(() => appVersion(version)).toThrow(/major\.minor\.patch/);
  });

  it('drops the push entitlement that expo-notifications adds on iOS', async () => {
    const config = withoutPushEntitlement({ name: 'x', slug: 'x' }) as { mods?: { ios?: { entitlements?: (c: object) => Promise<{ modResults: object }> } } };
    const entitlements = config.mods!.ios!.entitlements!;
    const result = await entitlements({
      modResults: { 'aps-environment': 'development', 'com.apple.developer.associated-domains': [] },
      modRequest: { nextMod: async (c: object) => c },
    });
    expect(result.modResults).toEqual({ 'com.apple.developer.associated-domains': [] });
  });

  it('lets Android tell that a phone, mail or text link can be opened, and that a camera records video, beside the queries already there', async () => {
    const config = withQueriedSchemes({ name: 'x', slug: 'x' }) as { mods?: { android?: { manifest?: (c: object) => Promise<{ modResults: any }> } } };
    const browsable = { action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': 'https' } }] };
    const run = (manifest: object) => config.mods!.android!.manifest!({ modResults: { manifest }, modRequest: { nextMod: async (c: object) => c } });
    const queried = (result: { modResults: any }) =>
      result.modResults.manifest.queries[0].intent.map(
        (intent: any) => `${intent.action[0].$['android:name']}${intent.data === undefined ? '' : ' ' + intent.data[0].$['android:scheme']}`,
      );
    const view = 'android.intent.action.VIEW';
    // And the camera's video recording, which expo-image-picker's own query misnames.
    const video = 'android.media.action.VIDEO_CAPTURE';
    expect(queried(await run({ queries: [{ intent: [browsable] }] }))).toEqual([`${view} https`, `${view} tel`, `${view} mailto`, `${view} sms`, video]);
    expect(queried(await run({}))).toEqual([`${view} tel`, `${view} mailto`, `${view} sms`, video]);
  });

  it('lets iOS show its own texts in the device\'s language, Chinese first, and save a page\'s image to the photos', () => {
    const plist = appConfig({}, { YX_START_HOST: 'platform.example.org' }).ios?.infoPlist;
    expect(plist).toMatchObject({
      CFBundleDevelopmentRegion: 'zh-Hans',
      CFBundleLocalizations: ['zh-Hans', 'zh-Hant', 'en'],
      NSPhotoLibraryAddUsageDescription: expect.stringMatching(/相册/),
    });
  });
});
