/**
 * The microphone permission: "denied" can still be asked for, "permanentlyDenied" only changed
 * in the system's settings, "restricted" cannot be had on this device at all.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface MicrophonePermissionPort {
  status(): Promise<PermissionStatus>;
  /** Asks the user; answers the status afterwards. */
  request(): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings; false where there is none to open. */
  openAppSettings(): Promise<boolean>;
}
