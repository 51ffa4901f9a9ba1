/**
 * Defines the Ionic components of the pages behind the start page. The build keeps
 * @ionic/react from defining them itself (app/scripts/ionic_split.ts), so that their code
 * loads with those pages; every module that renders one of them imports this file. The whole
 * text catalogue comes along, so no page behind the start page shows before it. Ionic's runtime
 * comes first: its configuration must be in place before any element is defined.
 */
import './start_ionic_runtime';
import { installCatalogue } from '../l10n/app_language';
import { AppTranslations } from '../l10n/app_translations';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';

for (const define of [
  defineAlert,
  defineButton,
  defineButtons,
  defineDatetime,
  defineInput,
  defineItem,
  defineLabel,
  defineList,
  defineLoading,
  defineModal,
  definePicker,
  definePickerColumn,
  definePickerColumnOption,
  defineIcon,
  defineProgressBar,
  defineRefresher,
  defineRefresherContent,
  defineSpinner,
  defineTextarea,
  defineTitle,
]) {
  define();
}
installCatalogue(AppTranslations.translate);
