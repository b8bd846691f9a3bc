import type { Platform } from './ports';

let installed: Platform | null = null;

/** Installs the adapters once per target (main.tsx, the host, the test set-up). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** Replaces single ports, for tests that need one port to behave differently. */
export function overridePlatform(parts: Partial<Platform>): void {
  installed = { ...platform(), ...parts };
}

/** The installed platform; a fault when nothing was installed. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
