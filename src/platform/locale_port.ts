/** The device's primary locale as a BCP 47 tag (for example "zh-Hant-TW"), or undefined. */
export interface DeviceLocale {
  primaryLocale(): string | undefined;
}
