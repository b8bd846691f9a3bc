import { ScreenController } from '../../app/controller';
import type { PlainRoute } from '../../app/screen_context';
import { BackupService } from '../../services/backup_service';

declare module '../../app/screen_context' {
  interface RouteMap {
    SettingsScreen: PlainRoute;
  }
}

export const settingsTitle = 'SETTINGS';
/** Seven trailing blanks belong to the name as the info card shows it. */
export const infoCardTitle = 'NIVRAL POS       ';
export const infoCardSubtitle = 'Version 1.0.0';

/** The settings page: the way to the printer settings, and backup and restore of the bill database. */
export class SettingsScreenController extends ScreenController {
  /** A backup or restore is running. */
  busy = false;

  /** Works while busy too: the printer does not touch the database file. */
  openPrinterSettings(): void {
    void this.context.push({ name: 'PrinterSettingsScreen' });
  }

  async backup(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    const path = await BackupService.createBackup();
    this.busy = false;
    this.redraw();
    if (!this.mounted) return;
    const text = path === null ? 'Backup failed.' : `Backup saved successfully.\n\n${path}`;
    void this.context.showDialog({
      kind: 'alert',
      title: 'BACKUP COMPLETE',
      text,
      buttons: [{ label: 'OK', value: true }],
    });
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    const unsent = await BackupService.billsNotAtServer();
    if (!this.mounted) return;
    const confirmed = await this.context.showDialog({
      kind: 'alert',
      title: 'RESTORE BACKUP?',
      text: `Current billing data will be replaced with the backup file.${unsentNote(unsent)}`,
      buttons: [
        { label: 'CANCEL', value: false },
        { label: 'RESTORE', value: true, variant: 'contained' },
      ],
    });
    if (confirmed !== true || this.busy || !this.mounted) return;
    this.busy = true;
    this.redraw();
    const restored = await BackupService.restoreBackup();
    this.busy = false;
    this.redraw();
    if (!this.mounted) return;
    this.context.showMessage(restored ? 'Backup restored successfully.' : 'Restore cancelled.');
  }
}

/** Bills the server has not got are kept through a restore; the cashier is told how many. */
export function unsentNote(unsent: number | null): string {
  if (!unsent) return '';
  const said = unsent === 1 ? '1 bill has not reached Windows yet. It is kept' : `${unsent} bills have not reached Windows yet. They are kept`;
  return `\n\n${said} and still sent to Windows.`;
}
