import { BackupService } from '../service/upload_service';

/**
 * Where backup dialogs get their pipeline; the e2e build's test handle points it at one with
 * shorter polls. Kept apart from the dialog, so that the handle does not bring the dialog, and
 * Ionic with it, into the first screen of the e2e build.
 */
export const backupDialogDefaults: { service: () => BackupService } = {
  service: () => BackupService.instance,
};
