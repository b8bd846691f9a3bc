/*
 * Checks that sync discovery starts once whether the local server's start resolves or rejects, so
 * a failed server cannot hold back syncing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalServer } from '../services/local_server';
import { SyncService } from '../services/sync_service';
import { _startNetworkServices } from './start';

afterEach(() => {
  vi.restoreAllMocks();
  SyncService._resetForTests();
});

describe('_startNetworkServices', () => {
  it.each([
    ['starts', async () => {}],
    ['fails', async () => Promise.reject(new Error('port taken'))],
  ])('starts the sync timers exactly once when the local server %s', async (_name, start) => {
    vi.spyOn(LocalServer, 'start').mockImplementation(start);
    // Spied on without a replacement, so the real method still runs and sets the two timers
    // checked below.
    const startAutoDiscovery = vi.spyOn(SyncService, 'startAutoDiscovery');
    await _startNetworkServices();
    expect(startAutoDiscovery).toHaveBeenCalledTimes(1);
    expect(SyncService._discoveryTimer).not.toBeNull();
    expect(SyncService._changesTimer).not.toBeNull();
  });
});
