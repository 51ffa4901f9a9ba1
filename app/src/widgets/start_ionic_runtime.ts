/**
 * Ionic's runtime for the first screen, loaded after its first paint (see start_ionic.ts):
 * the configuration, then the definition of the elements the shell and the start page already
 * show, which upgrades them in place. Every module that renders more of Ionic imports it first
 * (ionic_components.ts), so no Ionic element is ever defined before the configuration is set.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { startIonicConfig } from './start_ionic';

initialize({ ...startIonicConfig });
for (const define of [defineApp, defineContent, defineHeader, defineToolbar]) define();
