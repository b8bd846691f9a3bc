import { platform } from '../platform/platform';
import { AppDatabase } from '../services/database';
import { PrinterService } from '../services/printer_service';
import { SyncService } from '../services/sync_service';

/** What the checks after a return to the app found. */
export interface ResumeReport {
  server: 'answered' | 'unreachable';
  /** none: no printer was held, the next receipt finds one as it always does. */
  printer: 'reconnected' | 'unreachable' | 'none';
  /** Bills the server has not taken yet, after the drain. */
  waitingBills: number;
}

/**
 * After the app was in the background (Android freezes it and may drop its links): the server and
 * the held printer are checked again, what waits for the server is sent, and what stalled is said.
 */
export async function checkAfterResume(): Promise<ResumeReport> {
  const server = (await SyncService.checkConnection()) || (await SyncService.discoverWindows()) ? 'answered' : 'unreachable';
  if (server === 'answered') await SyncService.drainOutbox();
  const device = PrinterService.connectedDevice;
  // A link held across the background is likely dead: the first receipt must not be the one to find out.
  const printer = device === null ? 'none' : (await PrinterService.connectPrinter(device)) ? 'reconnected' : 'unreachable';
  const waitingBills = await AppDatabase.countWaitingBills();
  const log = platform().log;
  if (server === 'unreachable') log.debug(`   NIVRAL POS RESUME: billing server not reachable, ${waitingBills} bill(s) waiting`);
  else if (waitingBills > 0) log.debug(`   NIVRAL POS RESUME: ${waitingBills} bill(s) still waiting for the server`);
  if (printer === 'unreachable') log.debug('   NIVRAL POS RESUME: printer not reachable');
  return { server, printer, waitingBills };
}

/** The cashier's line for what stalled, or null when nothing did. */
export function stalledText({ server, printer, waitingBills }: ResumeReport): string | null {
  const parts: string[] = [];
  if (server === 'unreachable') parts.push(`Billing server not reachable${waitingBills > 0 ? ` - ${waitingBills} bill(s) waiting to sync` : ''}.`);
  else if (waitingBills > 0) parts.push(`${waitingBills} bill(s) still waiting to sync.`);
  if (printer === 'unreachable') parts.push('Printer not reachable.');
  return parts.length === 0 ? null : parts.join(' ');
}

/**
 * Runs the checks at every return to the app, one run at a time: a return while a run is under way
 * is answered by that run. The report goes to onReport (the message bar at start-up).
 */
export function watchResume(
  subscribe: (resumed: () => void) => unknown,
  onReport: (report: ResumeReport) => void,
  check: () => Promise<ResumeReport> = checkAfterResume,
): { running(): Promise<void> | null } {
  let run: Promise<void> | null = null;
  void subscribe(() => {
    run ??= check()
      .then(onReport, (error: unknown) => platform().log.debug(`resume checks: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => (run = null));
  });
  return { running: () => run };
}
