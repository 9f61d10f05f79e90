export interface Haptics {
  /** A short, strong buzz that confirms a long press; does nothing where the device cannot vibrate. */
  heavyImpact(): void;
}
