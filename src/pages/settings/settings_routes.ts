/**
 * The key under which the timer and resolution screens return their text result (a route's
 * result is a map).
 */
export const ROUTE_VALUE = 'value';

/** The store keeps only these language codes, in the language screen's order. */
export const LANGUAGE_OPTIONS = [
  { title: 'auto_detect', code: 'auto_detect', flag: '' },
  { title: '简体中文', code: 'zh_CN', flag: '' },
  { title: '繁體中文', code: 'zh_TW', flag: '' },
  { title: 'English', code: 'en_US', flag: '' },
] as const;

export const RESOLUTION_OPTIONS = [
  { title: 'high', subtitle: '3024 x 4032' },
  { title: 'medium', subtitle: '2160 x 2880' },
  { title: 'low', subtitle: '1440 x 1920' },
] as const;

export const PRESET_DURATIONS = ['3s', '4s', '5s'] as const;
/** The custom-duration wheel: 3 s to 10 s. */
export const WHEEL_MIN_SECONDS = 3;
export const WHEEL_MAX_SECONDS = 10;
export const INITIAL_CUSTOM_SECONDS = 8;
