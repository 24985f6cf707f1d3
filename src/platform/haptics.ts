/** Short taps of the vibration motor that confirm a gesture. */
export interface Haptics {
  /** The hold began. */
  light(): void;
  /** The hold turned into a long recording. */
  medium(): void;
}
