// The phone app's configuration. Build-time settings come from the
// environment:
//   YX_START_HOST       required: host[:port] of the start page (https://<host>/applogin.aspx)
//   YX_EXTRA_ORIGINS    optional: further origins of the platform, comma-separated (https://host[:port],…)
//   YX_MAX_MEDIA_MIB    optional: media files above this many MiB are not sent to the page
//   YX_ANDROID_PACKAGE  optional: the Android application id (default cn.yanxu.shell)
//   YX_IOS_BUNDLE_ID    optional: the iOS bundle identifier (default: the Android application id)
// The first three are read by config/build-settings.cjs, as the desktop host
// reads them (its comment gives the rules and the default). Every Expo
// command that reads this file (start, run, prebuild, export, and the native
// builds when they embed the config) fails with a clear message when
// YX_START_HOST is missing. The settings reach the app through `extra`
// (phone/settings.ts reads them back). Expo transpiles this file on its own
// and loads what it imports with plain Node, which cannot load TypeScript: so
// the settings reader, the one file of the project imported here, is plain
// CommonJS.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, withEntitlementsPlist, type ConfigPlugin } from 'expo/config-plugins';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readBuildSettings, startHostFromEnvironment } from './config/build-settings.cjs';

export const appName = '雁序学堂-柳岸医院版';
export const defaultApplicationId = 'cn.yanxu.shell';

export interface BuildSettings {
  readonly startPageHost: string;
  readonly extraOrigins: string[];
  readonly maxMediaBytes: number;
}

const applicationIdPattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const bundleIdPattern = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The settings from the build environment; fails with a message that names
 * the variable. */
export function settingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  return { startPageHost: startHostFromEnvironment(env), ...readBuildSettings(env, 'phone') };
}

function identifier(env: Readonly<Record<string, string | undefined>>, name: string, fallback: string, pattern: RegExp): string {
  const value = (env[name] ?? '').trim() || fallback;
  if (!pattern.test(value)) throw new Error(`${name}="${value}" is not a valid identifier (such as ${defaultApplicationId}).`);
  return value;
}

export const appIconResource = 'app_icon';

/** Puts `image` (a white-on-transparent PNG of 96×96 pixels: 24 dp at the
 * highest density, scaled down for the others) into the Android app as the
 * image resource "app_icon", and makes it expo-notifications' small icon. */
export const withAppIconResource: ConfigPlugin<{ image: string }> = (config, { image }) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable-xxxhdpi');
      mkdirSync(folder, { recursive: true });
      copyFileSync(join(modConfig.modRequest.projectRoot, image), join(folder, `${appIconResource}.png`));
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'expo.modules.notifications.default_notification_icon',
      `@drawable/${appIconResource}`,
      'resource',
    );
    return modConfig;
  });
};

/** Schemes of the links that a page may hand to the system (a phone number,
 * a mail address, a text message): the web view's check whether an app can
 * open such a link answers no unless the app names what it queries (from
 * Android 11 on in the manifest, on iOS in `LSApplicationQueriesSchemes`),
 * and the link then does nothing. */
export const queriedSchemes: readonly string[] = ['tel', 'mailto', 'sms'];

/** Actions whose apps the app must see (Android 11 and later): the camera's
 * video recording, for expo-image-picker and the web view's file input.
 * expo-image-picker's own manifest names "android.media.action.ACTION_VIDEO_CAPTURE",
 * which is no action. */
export const queriedActions: readonly string[] = ['android.media.action.VIDEO_CAPTURE'];

export const withQueriedSchemes: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest as typeof modConfig.modResults.manifest & {
      queries?: Array<{ intent?: Array<Record<string, unknown>> }>;
    };
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0]!.intent ??= []);
    for (const scheme of queriedSchemes) {
      intents.push({ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': scheme } }] });
    }
    for (const action of queriedActions) intents.push({ action: [{ $: { 'android:name': action } }] });
    return modConfig;
  });

/** Only local notifications are shown: no push entitlement, which
 * expo-notifications' plugin adds on iOS (and which the App Store would ask
 * a push set-up for). */
export const withoutPushEntitlement: ConfigPlugin = (config) =>
  withEntitlementsPlist(config, (modConfig) => {
    delete modConfig.modResults['aps-environment'];
    return modConfig;
  });

/** The version of package.json as the app's version name, and a build number
 * made of it (major × 1,000,000 + minor × 1,000 + patch) for Android's version
 * code and iOS's build number. */
export function appVersion(version: string): { readonly name: string; readonly code: number } {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (parts === null || Number(parts[2]) > 999 || Number(parts[3]) > 999 || Number(parts[1]) > 2099) {
    throw new Error(`package.json's version "${version}" is not major.minor.patch (minor and patch below 1000), which the app's build number is made of.`);
  }
  return { name: version, code: Number(parts[1]) * 1_000_000 + Number(parts[2]) * 1_000 + Number(parts[3]) };
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as { version: string }).version;
}

export const brandColour = '#1565C0';

export function appConfig(
  config: Partial<ExpoConfig>,
  env: Readonly<Record<string, string | undefined>>,
  version: string = packageVersion(),
): ExpoConfig {
  const settings = settingsFromEnvironment(env);
  const { name: versionName, code: versionCode } = appVersion(version);
  const androidPackage = identifier(env, 'YX_ANDROID_PACKAGE', defaultApplicationId, applicationIdPattern);
  const bundleIdentifier = identifier(env, 'YX_IOS_BUNDLE_ID', androidPackage, bundleIdPattern);
  const app: ExpoConfig = {
    ...config,
    name: appName,
    slug: 'yanxu-shell',
    version: versionName,
    icon: './phone/assets/icon.png',
    // One theme, whatever brightness the system asks for.
    userInterfaceStyle: 'light',
    android: {
      package: androidPackage,
      versionCode,
      adaptiveIcon: { foregroundImage: './phone/assets/adaptive.png', backgroundColor: brandColour },
      // The platform's cookies and pages stay on the phone.
      allowBackup: false,
      permissions: [
        'android.permission.CAMERA',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ],
      blockedPermissions: [
        // Location while the app is in use only.
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        // The system camera records a video's sound itself.
        'android.permission.RECORD_AUDIO',
        // Left in the release manifest by the project template; nothing here
        // draws over other apps.
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    ios: {
      bundleIdentifier,
      buildNumber: String(versionCode),
      supportsTablet: true,
      infoPlist: {
        LSApplicationQueriesSchemes: [...queriedSchemes],
        // The system's own texts (the photo picker, the file chooser's sheet,
        // WebKit's prompts) follow the device's language among these, and
        // are Chinese where it is none of them; without them they are English.
        CFBundleDevelopmentRegion: 'zh-Hans',
        CFBundleLocalizations: ['zh-Hans', 'zh-Hant', 'en'],
        // A long press on a page's image offers "Add to Photos", which ends an
        // app without this text.
        NSPhotoLibraryAddUsageDescription: '用于将网页中的图片保存到相册',
      },
    },
    plugins: [
      [
        'expo-image-picker',
        {
          cameraPermission: '用于拍摄照片和视频，上传到学习平台',
          // iOS asks for the microphone when its camera records a video; on
          // Android the system camera app records the sound itself.
          microphonePermission: '用于录制视频时的声音',
          photosPermission: '用于从相册选择照片和视频，上传到学习平台',
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: '用于在您使用本应用时获取您当前的位置',
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      'expo-notifications',
      ['expo-splash-screen', { image: './phone/assets/splash.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#ffffff' }],
    ],
    extra: {
      ...config.extra,
      startPageHost: settings.startPageHost,
      extraOrigins: settings.extraOrigins,
      maxMediaBytes: settings.maxMediaBytes,
    },
  };
  return withQueriedSchemes(withoutPushEntitlement(withAppIconResource(app, { image: './phone/assets/app_icon.png' })));
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config, process.env);
