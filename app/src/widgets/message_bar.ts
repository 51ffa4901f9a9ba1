import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useCallback } from 'react';

/** Red for failures, green for success, orange for warnings, blue for progress. */
export type MessageTone = 'failure' | 'success' | 'warning' | 'progress';

const toneColor: Record<MessageTone, string> = {
  failure: 'danger',
  success: 'success',
  warning: 'warning',
  progress: 'tertiary',
};

let shown: HTMLIonToastElement | null = null;
let latest = 0;

/**
 * Shows a message in the bar at the bottom of the screen. One bar at a time, whichever page
 * asked: a newer message replaces the one shown. It outlives the page that showed it.
 */
export async function showMessageBar(text: string, tone: MessageTone, durationMs = 4000): Promise<void> {
  defineToast();
  const mine = ++latest;
  const previous = shown;
  shown = null;
  if (previous) void previous.dismiss();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    color: toneColor[tone],
    cssClass: 'tovra-message-bar',
  });
  // A newer message came while this one was being made.
  if (mine !== latest) return;
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  await toast.present();
}

/** The message bar for a page. */
export function useMessageBar(): (text: string, tone: MessageTone, durationMs?: number) => void {
  return useCallback((text: string, tone: MessageTone, durationMs?: number) => void showMessageBar(text, tone, durationMs), []);
}
