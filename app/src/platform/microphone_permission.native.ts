import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { PermissionState } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { MicrophonePermissionPort, PermissionStatus } from './microphone_permission';

// Capacitor answers "denied" only once the system will not ask again; a first refusal is "prompt-with-rationale".
function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The microphone (and speech) permission of the phone, through the speech-recognition plugin. */
export class NativeMicrophonePermissionPort implements MicrophonePermissionPort {
  async status(): Promise<PermissionStatus> {
    return fromState((await SpeechRecognition.checkPermissions()).speechRecognition);
  }

  async request(): Promise<PermissionStatus> {
    return fromState((await SpeechRecognition.requestPermissions()).speechRecognition);
  }

  async openAppSettings(): Promise<boolean> {
    const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    return status;
  }
}
