/** The device's language setting. */
export interface DeviceLocale {
  /** The language code with its region when the device has one ("pt-PT", "en"). */
  languageTag(): Promise<string>;
}
