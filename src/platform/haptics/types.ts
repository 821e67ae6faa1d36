export interface Haptics {
  /** One medium impact; never fails, a device without a vibrator just stays still. */
  mediumImpact(): Promise<void>;
}
