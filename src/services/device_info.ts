import { SettingsStore } from '../config/settings_store';
import type { DeviceDetails } from '../platform/app_info_port';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';

const log = createLogger('DeviceInfo');

/** The device description sent at device registration, in this key order. */
export interface DeviceDescription {
  sn: string;
  name: string;
  model: string;
  type: string;
  os_type: string;
  os_version: string;
  app_version: string;
}

/** The description when the platform cannot report its device information. */
export const DEVICE_INFO_ERROR = { 'Error:': 'Failed to get platform version.' } as const;

/** Builds the description: "name" and "model" are both the device name, the OS version is not reported. */
export function _readAndroidBuildData(device: DeviceDetails, versionName: string): DeviceDescription {
  return {
    sn: device.buildId,
    name: device.name ?? '',
    model: device.name ?? '',
    type: device.platform,
    os_type: device.platform,
    os_version: 'unknown',
    app_version: `v${versionName}`,
  };
}

export async function saveSn(sn: string): Promise<void> {
  await SettingsStore.instance.setString('device_sn', sn);
  log.info(`saveSn: ${sn}`);
}

export function getSavedSn(): string | undefined {
  return SettingsStore.instance.getString('device_sn');
}

/** Reads the device and package information, stores the identifier and returns the description. */
export async function getDeviceInfo(): Promise<DeviceDescription> {
  const { appInfo } = platform();
  let description: DeviceDescription | typeof DEVICE_INFO_ERROR;
  try {
    description = _readAndroidBuildData(await appInfo.device(), await appInfo.versionName());
  } catch {
    description = DEVICE_INFO_ERROR;
  }
  const sn = (description as Partial<DeviceDescription>).sn;
  if (typeof sn !== 'string') throw new TypeError(`device description without "sn": ${JSON.stringify(description)}`);
  await saveSn(sn);
  return description as DeviceDescription;
}
