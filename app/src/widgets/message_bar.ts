import { startIonic } from './start_ionic';
import { sync } from './start_page_icons';
import { useCallback } from 'react';
import type { MessageTone } from '../utils/message_tone';

export type { MessageTone };

export interface MessageOptions {
  /** 4 s unless a page says otherwise. */
  durationMs?: number;
  /** Extra classes on the bar, for pages that style or find their own messages. */
  cssClass?: string;
  /** The bar sits just above this element (a status line, a tab bar) instead of at the very bottom. */
  anchor?: HTMLElement | null;
}

/** One shown message; dismissing it leaves any newer message alone. */
export interface MessageHandle {
  dismiss(): void;
  /** Settles when the bar is gone: timed out, dismissed, replaced by a newer one, or never shown. */
  readonly closed: Promise<void>;
}

const toneColor: Record<MessageTone, string> = {
  failure: 'danger',
  success: 'success',
  warning: 'warning',
  progress: 'tertiary',
};

export const defaultMessageDurationMs = 4000;

let shown: HTMLIonToastElement | null = null;
let latest = 0;

/**
 * Shows a message in the bar at the bottom of the screen. One bar at a time, whichever page
 * asked: a newer message replaces the one shown. It outlives the page that showed it.
 * Every message bar of the app goes through here, so the bar's overlay options live in one place.
 */
export function showMessageBar(text: string, tone: MessageTone, options: MessageOptions = {}): MessageHandle {
  const mine = ++latest;
  const previous = shown;
  shown = null;
  if (previous) void previous.dismiss();
  let toast: HTMLIonToastElement | null = null;
  let dismissed = false;
  const anchor = options.anchor && options.anchor.isConnected ? options.anchor : undefined;
  const classes = ['tovra-message-bar', `tovra-message-${tone}`, anchor ? 'tovra-message-anchored' : '', options.cssClass].filter(Boolean).join(' ');
  const closed = (async () => {
    // The bar's code, and Ionic's overlay code with it, loads with the first message, once
    // Ionic's runtime is set up.
    await startIonic();
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const created = await toastController.create({
      message: text,
      duration: options.durationMs ?? defaultMessageDurationMs,
      position: 'bottom',
      positionAnchor: anchor,
      color: toneColor[tone],
      icon: tone === 'progress' ? sync : undefined,
      cssClass: classes,
    });
    // A newer message, or a dismiss, came while this one was being made: it is never shown,
    // so it leaves the page now rather than linger there hidden.
    if (mine !== latest || dismissed) {
      created.remove();
      return;
    }
    toast = shown = created;
    const gone = created.onDidDismiss().then(() => {
      if (shown === created) shown = null;
    });
    await created.present();
    await gone;
  })().catch(() => undefined);
  return {
    dismiss() {
      dismissed = true;
      if (toast) void toast.dismiss();
    },
    closed,
  };
}

/** The message bar for a page. */
export function useMessageBar(): (text: string, tone: MessageTone, options?: MessageOptions) => MessageHandle {
  return useCallback((text: string, tone: MessageTone, options?: MessageOptions) => showMessageBar(text, tone, options), []);
}
