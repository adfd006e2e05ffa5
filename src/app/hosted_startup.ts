import { showToast } from '../components/toasts';
import { SettingsStore } from '../config/settings_store';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import { describe, DioClient } from '../services/dio_client';
import { _registerDeviceInBackground } from '../services/device_registration';
import { FCMUtils } from '../services/fcm_utils';
import { UserManager } from '../services/user_manager';
import type { StartupServices } from './startup';

const log = createLogger('Startup');

function restoreUser(): void {
  UserManager.instance.init().catch((e) => log.error('恢复登录状态失败:', describe(e)));
}

/**
 * Starts the hosted services: their core (waited for), then the restore of the signed-in
 * user and the push set-up (both in the background). Without a configuration in the build
 * the services are not started at all; that is not an error, and only the restore runs.
 */
export async function _initFirebase(): Promise<void> {
  const hosted = platform().hosted;
  if (!hosted) {
    log.info('Firebase未配置，托管服务不启动');
    restoreUser();
    return;
  }
  const { clock } = platform();
  try {
    const t0 = clock.now();
    await hosted.initializeCore();
    const t1 = clock.now();
    log.info(`Firebase初始化所需时间: ${t1 - t0}ms`);
    restoreUser();
    await hosted.registerBackgroundHandler();
    void FCMUtils.instance.initializeFCM();
    const t2 = clock.now();
    log.info(`init 一共耗时: ${t2 - t0}ms`);
    const settings = SettingsStore.instance;
    void settings.setInt('firebase_init_time', t0);
    void settings.setInt('firebase_end_time', t1 - t0);
    void settings.setInt('firebase_init_total_time', t2 - t0);
  } catch (e) {
    log.error('Firebase初始化过程中出错:', describe(e));
    showToast({ kind: 'error', title: 'error', message: describe(e) });
  }
}

/** The start-up steps of the backend client, the hosted services and device registration. */
export const appStartupServices: StartupServices = {
  initBackendClient: () => DioClient.instance.init(),
  initHostedServices: () => _initFirebase(),
  startDeviceRegistration: () => void _registerDeviceInBackground(),
};
