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
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { copyFileSync, mkdirSync } from 'node:fs';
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
  return { startPageHost: startHostFromEnvironment(env), ...readBuildSettings(env) };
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

export function appConfig(config: Partial<ExpoConfig>, env: Readonly<Record<string, string | undefined>>): ExpoConfig {
  const settings = settingsFromEnvironment(env);
  const androidPackage = identifier(env, 'YX_ANDROID_PACKAGE', defaultApplicationId, applicationIdPattern);
  const bundleIdentifier = identifier(env, 'YX_IOS_BUNDLE_ID', androidPackage, bundleIdPattern);
  const app: ExpoConfig = {
    ...config,
    name: appName,
    slug: 'yanxu-shell',
    version: '1.0.0',
    // One theme, whatever brightness the system asks for.
    userInterfaceStyle: 'light',
    android: {
      package: androidPackage,
      permissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ],
      // Location while the app is in use only.
      blockedPermissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
    },
    ios: {
      bundleIdentifier,
      supportsTablet: true,
    },
    plugins: [
      [
        'expo-image-picker',
        {
          cameraPermission: '用于拍摄照片和视频，上传到学习平台',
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
    ],
    extra: {
      ...config.extra,
      startPageHost: settings.startPageHost,
      extraOrigins: settings.extraOrigins,
      maxMediaBytes: settings.maxMediaBytes,
    },
  };
  return withAppIconResource(app, { image: './phone/assets/app_icon.png' });
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config, process.env);
