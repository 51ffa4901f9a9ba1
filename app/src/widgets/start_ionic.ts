/**
 * The start page's Ionic, without @ionic/react. That module holds the React wrapper of every
 * Ionic component and imports Ionic's overlay, gesture and transition code for its hooks, all
 * of which would load before the first paint. The start page and the shell around it need five
 * plain elements, and React 19 sets a custom element's properties and classes by itself, so they
 * are rendered directly here; the pages behind the start page keep using @ionic/react.
 */
import { createElement, forwardRef, type CSSProperties, type ReactNode } from 'react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { initialize } from '@ionic/core/components';

type IonicConfig = Parameters<typeof initialize>[0];

/** What @ionic/react's setup does, for the build of Ionic that defines its own elements. */
export function setupStartIonic(config: IonicConfig): void {
  // Ionic hides elements that are not hydrated; these elements are never hydrated.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  for (const define of [defineApp, defineContent, defineHeader, defineSpinner, defineToolbar]) define();
}

interface ElementProps {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  slot?: string;
}

function element<P extends object>(tag: string, displayName: string) {
  const component = forwardRef<HTMLElement, ElementProps & P>(function IonElement(props, ref) {
    return createElement(tag, { ...props, ref });
  });
  component.displayName = displayName;
  return component;
}

export const IonApp = element('ion-app', 'IonApp');
export const IonHeader = element('ion-header', 'IonHeader');
export const IonToolbar = element('ion-toolbar', 'IonToolbar');
export const IonContent = element<{ fullscreen?: boolean; scrollY?: boolean }>('ion-content', 'IonContent');
export const IonSpinner = element<{ name?: string }>('ion-spinner', 'IonSpinner');
/** Defined when it is first shown (see the start page); until then the element waits. */
export const IonIcon = element<{ icon?: string }>('ion-icon', 'IonIcon');

/** A page of the page stack, as @ionic/react draws one outside a router. */
export const IonPage = forwardRef<HTMLDivElement, ElementProps>(function IonPage({ className, ...props }, ref) {
  return createElement('div', { ...props, className: className ? `ion-page ${className}` : 'ion-page', ref });
});
