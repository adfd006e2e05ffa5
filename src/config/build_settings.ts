import { registerSecret } from '../platform/logger';

/** Every setting the build takes, by its environment name. */
export const BUILD_SETTING_NAMES = [
  'VITE_TEXTIN_API_HOST',
  'VITE_TEXTIN_APP_ID',
  'VITE_TEXTIN_SECRET_CODE',
  'VITE_VOLCENGINE_HOST',
  'VITE_VOLCENGINE_ACCESS_KEY_ID',
  'VITE_VOLCENGINE_SECRET_ACCESS_KEY',
  'VITE_BACKEND_BASE_URL',
  'VITE_BACKEND_API_KEY',
  'VITE_PRIVACY_POLICY_URL',
  'VITE_TERMS_URL',
  'VITE_PUBLISHER_NAME',
  'VITE_ANDROID_APP_ID',
  'VITE_IOS_APP_STORE_ID',
  'VITE_FIREBASE_CONFIG',
  'VITE_FIREBASE_VAPID_KEY',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];

/** Settings whose values are credentials: masked in every log line. */
const SECRET_SETTINGS: BuildSettingName[] = [
  'VITE_TEXTIN_APP_ID',
  'VITE_TEXTIN_SECRET_CODE',
  'VITE_VOLCENGINE_ACCESS_KEY_ID',
  'VITE_VOLCENGINE_SECRET_ACCESS_KEY',
  'VITE_BACKEND_API_KEY',
];

export interface BuildSettings {
  textinApiHost: string;
  textinAppId: string;
  textinSecretCode: string;
  volcengineHost: string;
  volcengineAccessKeyId: string;
  volcengineSecretAccessKey: string;
  backendBaseUrl: string;
  backendApiKey: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  publisherName: string;
  androidAppId: string;
  iosAppStoreId: string;
  /** The Firebase web config as JSON text; empty when not configured. */
  firebaseConfig: string;
  firebaseVapidKey: string;
}

function readRaw(name: BuildSettingName): string {
  // Node (tests, tools) reads the process environment, so a test can set a value per case;
  // the app reads what Vite baked in at build time.
  if (typeof process !== 'undefined' && process.env) {
    const v = process.env[name];
    if (v !== undefined) return v.trim();
  }
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return (env[name] ?? '').trim();
}

/** The build settings, read afresh at each call (they are constant in the app). */
export function buildSettings(): BuildSettings {
  for (const name of SECRET_SETTINGS) registerSecret(readRaw(name));
  return {
    textinApiHost: readRaw('VITE_TEXTIN_API_HOST'),
    textinAppId: readRaw('VITE_TEXTIN_APP_ID'),
    textinSecretCode: readRaw('VITE_TEXTIN_SECRET_CODE'),
    volcengineHost: readRaw('VITE_VOLCENGINE_HOST'),
    volcengineAccessKeyId: readRaw('VITE_VOLCENGINE_ACCESS_KEY_ID'),
    volcengineSecretAccessKey: readRaw('VITE_VOLCENGINE_SECRET_ACCESS_KEY'),
    backendBaseUrl: readRaw('VITE_BACKEND_BASE_URL'),
    backendApiKey: readRaw('VITE_BACKEND_API_KEY'),
    privacyPolicyUrl: readRaw('VITE_PRIVACY_POLICY_URL'),
    termsUrl: readRaw('VITE_TERMS_URL'),
    publisherName: readRaw('VITE_PUBLISHER_NAME'),
    androidAppId: readRaw('VITE_ANDROID_APP_ID'),
    iosAppStoreId: readRaw('VITE_IOS_APP_STORE_ID'),
    firebaseConfig: readRaw('VITE_FIREBASE_CONFIG'),
    firebaseVapidKey: readRaw('VITE_FIREBASE_VAPID_KEY'),
  };
}
