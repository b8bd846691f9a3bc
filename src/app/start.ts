import { makeGoodJournalMarks } from '../services/journal_marks';
import { LocalServer } from '../services/local_server';
import { SyncService } from '../services/sync_service';

/** Starts the background sync without holding up the first screen; a failing local server is ignored. */
export async function _startNetworkServices(): Promise<void> {
  // A sale cut off after its save (the window closed, the app killed) still gets its journal block.
  void makeGoodJournalMarks();
  try {
    await LocalServer.start();
  } catch {
    // Nothing depends on it; discovery starts regardless.
  }
  SyncService.startAutoDiscovery();
}
