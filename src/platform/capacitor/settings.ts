import type { NetworkSettings } from '../ports';
import { parsePrinterHosts } from '../printer_hosts';

/** The Android build's network settings, from the build's environment (nothing is stored on the device). */
export interface AndroidBuildSettings {
  network: NetworkSettings;
  printerHosts: { host: string; port: number }[];
}

export function androidBuildSettings(env: Record<string, string | undefined>): AndroidBuildSettings {
  const port = Number(env.VITE_VELMORA_DISCOVERY_PORT ?? 40404);
  return {
    network: {
      discoveryAddress: env.VITE_VELMORA_DISCOVERY_ADDRESS || '255.255.255.255',
      discoveryPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : 40404,
    },
    printerHosts: parsePrinterHosts(env.VITE_VELMORA_PRINTER_HOSTS ?? ''),
  };
}
