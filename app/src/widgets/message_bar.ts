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

/** The message bar at the bottom of the screen; a new message replaces the one shown. */
export function useMessageBar(): (text: string, tone: MessageTone, durationMs?: number) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, tone: MessageTone, durationMs = 4000) => {
      void dismiss().finally(() =>
        present({ message: text, duration: durationMs, position: 'bottom', color: toneColor[tone], cssClass: 'tovra-message-bar' }),
      );
    },
    [present, dismiss],
  );
}
