import { SettingsStore } from '../config/settings_store';
import { LanguageController } from '../i18n/language_controller';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';

const log = createLogger('Startup');

/**
 * Start-up steps that later parts of the app plug in: the backend client, the hosted
 * services with push set-up (which also begins restoring the signed-in user), and device
 * registration. Until they exist the sequence runs without them.
 */
export interface StartupServices {
  initBackendClient(): void | Promise<void>;
  initHostedServices(): Promise<void>;
  /** Started in the background; start-up does not wait for it. */
  startDeviceRegistration(): void;
}

export const noStartupServices: StartupServices = {
  initBackendClient: () => log.info('backend client: not part of this build yet'),
  initHostedServices: async () => log.info('hosted services: not part of this build yet'),
  startDeviceRegistration: () => undefined,
};

export const FIRST_SCREEN_DELAY_MS = 2000;
export const DEVICE_REGISTRATION_DELAY_MS = 500;
/** Longest wait for the permission answers before start-up goes on without them. */
export const PERMISSION_WAIT_MS = 3000;

export interface StartupResult {
  startTime: number;
  totalStartTime: number;
  permissionTime: number;
}

/**
 * The start-up sequence, strictly in order; `startApp` opens the application object on
 * "/scan" after the fixed wait.
 */
export async function runStartup(
  startApp: () => void,
  services: StartupServices = noStartupServices,
  onInitialised?: () => void,
): Promise<StartupResult> {
  const { clock, orientation, permissions } = platform();
  const t0 = clock.now();

  // The UI binding needs nothing before the first screen in a browser: React mounts in startApp.
  await orientation.lockPortrait();

  const t1 = clock.now();
  // A prompt the user leaves unanswered must not hold the first screen back: after the wait
  // start-up goes on, the prompt stays up, and the scan screen's own camera request
  // starts the camera as soon as the answer arrives.
  const answered = permissions.request(['camera', 'notification', 'photos', 'storage']).then(
    (result) => {
      if (result.camera === 'granted') log.info('相机权限已授予');
      if (result.notification === 'granted') log.info('通知权限已授予');
      return true;
    },
    (e: unknown) => {
      log.warn('权限请求失败:', e);
      return true;
    },
  );
  let cancelWait = (): void => undefined;
  const waited = new Promise<false>((resolve) => {
    cancelWait = clock.setTimer(PERMISSION_WAIT_MS, () => resolve(false));
  });
  const inTime = await Promise.race([answered, waited]);
  cancelWait();
  if (!inTime) log.warn(`权限请求 ${PERMISSION_WAIT_MS}ms 内未得到回应，继续启动`);
  const t2 = clock.now();
  log.info(`权限请求耗时: ${t2 - t1}ms`);

  const language = LanguageController.register(new LanguageController());
  await language.onInit();

  try {
    await services.initBackendClient();
  } catch (e) {
    log.error('后端客户端初始化失败:', e);
  }
  try {
    await services.initHostedServices();
  } catch (e) {
    log.error('服务初始化失败:', e);
  }
  clock.setTimer(DEVICE_REGISTRATION_DELAY_MS, () => {
    try {
      services.startDeviceRegistration();
    } catch (e) {
      log.error('设备注册失败:', e);
    }
  });

  const t3 = clock.now();
  log.info(`应用总启动时间: ${t3 - t0}ms`);

  const records: StartupResult = { startTime: t0, totalStartTime: t3 - t0, permissionTime: t2 - t1 };
  const settings = SettingsStore.instance;
  await settings.setInt('app_start_time', records.startTime);
  await settings.setInt('app_total_start_time', records.totalStartTime);
  await settings.setInt('permission_time', records.permissionTime);
  onInitialised?.();

  await clock.delay(FIRST_SCREEN_DELAY_MS);
  startApp();
  return records;
}
