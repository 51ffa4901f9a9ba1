export interface OrientationPort {
  /** Restricts the UI to portrait (upright and upside down); resolves once accepted or refused. */
  lockPortrait(): Promise<void>;
}
