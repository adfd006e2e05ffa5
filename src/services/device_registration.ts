import { createLogger } from '../platform/logger';
import { describe, DioClient } from './dio_client';
import { getDeviceInfo } from './device_info';
import { FCMUtils } from './fcm_utils';

const log = createLogger('DeviceRegistration');

/** Envelope code of a device the backend already knows. */
export const DEVICE_ALREADY_REGISTERED = 20001;

/**
 * Registers this device with the backend, once per start (start-up runs it 500 ms after its
 * own step and does not wait). Failures are logged only, and not retried in this run.
 */
export async function _registerDeviceInBackground(): Promise<void> {
  let body: Record<string, unknown>;
  try {
    const description = await getDeviceInfo();
    body = { token: FCMUtils.instance.fcmToken ?? null, ...description };
    log.info('开始注册设备:', body);
  } catch (e) {
    log.error('设备注册过程中出错:', describe(e));
    return;
  }
  try {
    const response = await DioClient.instance.post('/app/devices', body);
    if (response.data?.code === DEVICE_ALREADY_REGISTERED) log.info('设备已注册:', String(response.data.data?.deviceId));
  } catch (e) {
    log.error('注册设备失败:', describe(e));
  }
}
