/*
 * Builds the label and value rows of the diagnostics view. timingRows reads the settings store
 * synchronously, while platformRows asks the platform for permissions and storage;
 * buildDiagnosticsRows joins them in that order. A platform query that fails becomes an "unknown"
 * text instead of an error, so the remaining rows still appear. A row with an empty label and
 * value acts as a separator.
 */
import { SettingsStore, type IntKey } from '../../config/settings_store';
import { platform } from '../../platform/index';
import { createLogger } from '../../platform/logger';

const log = createLogger('Diagnostics');

export interface DiagnosticsRow {
  label: string;
  value: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date and time as YYYY-MM-DD HH:MM:SS. */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  // The getters use the local time zone, and getMonth() counts from 0, so March gives 2 and is
  // printed as 03.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Bytes in the largest fitting unit, one decimal. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // For 5242880 bytes the loop divides twice, 5120 then 5, and the result is "5.0 MB". The bound
  // on unit keeps larger values in TB instead of running past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/**
 * Table order is row order. The kind decides both the format and what happens to a missing value.
 */
const TIMINGS: Array<{ label: string; key: IntKey; kind: 'instant' | 'duration' }> = [
  { label: '应用启动时间', key: 'app_start_time', kind: 'instant' },
  { label: '应用总启动时间', key: 'app_total_start_time', kind: 'duration' },
  { label: '权限请求', key: 'permission_time', kind: 'duration' },
  { label: 'Firebase初始化开始时间', key: 'firebase_init_time', kind: 'instant' },
  { label: 'Firebase核心初始化', key: 'firebase_end_time', kind: 'duration' },
  { label: 'Firebase总初始化时间', key: 'firebase_init_total_time', kind: 'duration' },
  { label: '扫描控制器初始化开始时间', key: 'scan_controller_v2_init_time', kind: 'instant' },
  { label: '扫描控制器总初始化时间', key: 'scan_controller_v2_init_total_time', kind: 'duration' },
];

/** The rows that come from the store: version, sign-in state, the start-up timings. */
export function timingRows(version: string, loggedIn: boolean): DiagnosticsRow[] {
  const store = SettingsStore.instance;
  const rows: DiagnosticsRow[] = [
    { label: '应用版本', value: version },
    { label: '用户登录状态', value: loggedIn ? '已登录' : '未登录' },
    { label: '', value: '' },
  ];
  for (const t of TIMINGS) {
    const value = store.getInt(t.key) ?? 0;
    if (t.kind === 'instant') {
      // A zero instant means nothing was recorded and would print as a date in 1970, so the row is
      // dropped. Durations stay and show 0ms.
      if (value !== 0) rows.push({ label: t.label, value: formatLocalDateTime(value) });
    } else {
      rows.push({ label: t.label, value: `${value}ms` });
    }
  }
  return rows;
}

/** What the browser granted and how much storage the app uses, after a separating row. */
export async function platformRows(): Promise<DiagnosticsRow[]> {
  const { permissions, storageInfo } = platform();
  // Each query has its own catch, so one failing permission does not affect the other.
  const granted = async (kind: 'camera' | 'notification') => {
    try {
      return (await permissions.status(kind)) === 'granted' ? '已授予' : '未授予';
    } catch {
      return '未知';
    }
  };
  let persisted = '未知';
  let used = '未知';
  let available = '未知';
  try {
    // Assigned before the estimate is requested, so this answer survives if estimate() throws.
    persisted = (await storageInfo.persisted()) ? '已开启' : '未开启';
    const estimate = await storageInfo.estimate();
    if (estimate) {
      used = formatBytes(estimate.usage);
      // Usage above the quota would give a negative number; it is shown as 0 B.
      available = formatBytes(Math.max(0, estimate.quota - estimate.usage));
    }
  } catch (e) {
    log.warn('读取存储信息失败:', String(e));
  }
  return [
    { label: '', value: '' },
    { label: '相机权限', value: await granted('camera') },
    { label: '通知权限', value: await granted('notification') },
    { label: '持久存储', value: persisted },
    { label: '已用存储', value: used },
    { label: '可用存储', value: available },
  ];
}

export async function buildDiagnosticsRows(version: string, loggedIn: boolean): Promise<DiagnosticsRow[]> {
  return [...timingRows(version, loggedIn), ...(await platformRows())];
}
