import { registerPlugin } from '@capacitor/core';
import type { VelmoraNetPlugin } from './definitions';
import type { CacheFiles } from './web';

let webRelay: Promise<VelmoraNetPlugin> | null = null;

/**
 * In a browser the plugin's calls go to a socket relay on this machine's loopback: connect to it
 * before the first call. Gives the settings the relay greets with.
 */
export async function connectWebRelay<Settings>(address: string, files: CacheFiles): Promise<Settings> {
  const { VelmoraNetWeb } = await import('./web');
  const { web, settings } = await VelmoraNetWeb.connect<Settings>(address, files);
  webRelay = Promise.resolve(web);
  return settings;
}

/** The native class on a device, the web class (once its relay is connected) in a browser. */
const VelmoraNet = registerPlugin<VelmoraNetPlugin>('VelmoraNet', {
  web: () => webRelay ?? Promise.reject(new Error('VelmoraNet in a browser needs connectWebRelay first')),
});

export * from './definitions';
export type { CacheFiles } from './web';
export { VelmoraNet };
