import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** Red for failures, green for success, orange for warnings, blue for progress. */
export type MessageTone = 'failure' | 'success' | 'warning' | 'progress';

const toneColor: Record<MessageTone, string> = {
  failure: 'danger',
  success: 'success',
  warning: 'warning',
  progress: 'tertiary',
};

const barClass = 'tovra-message-bar';

/** The message bar at the bottom of the screen; a new message replaces the one shown. */
export function useMessageBar(): (text: string, tone: MessageTone, durationMs?: number) => void {
  const [present] = useIonToast();
  return useCallback(
    (text: string, tone: MessageTone, durationMs = 4000) => {
      // Whichever page showed it: one bar at a time, the newest wins.
      for (const bar of document.querySelectorAll<HTMLIonToastElement>(`ion-toast.${barClass}`)) void bar.dismiss();
      void present({ message: text, duration: durationMs, position: 'bottom', color: toneColor[tone], cssClass: barClass });
    },
    [present],
  );
}
