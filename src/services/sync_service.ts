/** Talks to the Windows billing server. (Placeholder until discovery and sync land.) */
export class SyncService {
  static startAutoDiscovery(): void {}
}
