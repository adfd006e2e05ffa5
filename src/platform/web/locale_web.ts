/*
 * Reports the browser's first preferred language, then `navigator.language`, otherwise undefined.
 */
import type { DeviceLocale } from '../locale_port';

export const webLocale = {
  primaryLocale: () => navigator.languages?.[0] ?? navigator.language ?? undefined,
} satisfies DeviceLocale;
