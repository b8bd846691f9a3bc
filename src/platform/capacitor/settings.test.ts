/*
 * Checks how build environment variables become network settings, including the defaults and the
 * handling of bad ports.
 */
import { describe, expect, it } from 'vitest';
import { androidBuildSettings } from './settings';

describe('androidBuildSettings', () => {
  // In the last row Number('x') is NaN, so the discovery port falls back to 40404 without an
  // error.
  it.each([
    [{}, { network: { discoveryAddress: '255.255.255.255', discoveryPort: 40404 }, printerHosts: [] }],
    [
      { VITE_VELMORA_DISCOVERY_ADDRESS: '127.0.0.1', VITE_VELMORA_DISCOVERY_PORT: '41000', VITE_VELMORA_PRINTER_HOSTS: '127.0.0.1, 127.0.0.2:9101' },
      { network: { discoveryAddress: '127.0.0.1', discoveryPort: 41000 }, printerHosts: [{ host: '127.0.0.1', port: 9100 }, { host: '127.0.0.2', port: 9101 }] },
    ],
    [{ VITE_VELMORA_DISCOVERY_PORT: 'x' }, { network: { discoveryAddress: '255.255.255.255', discoveryPort: 40404 }, printerHosts: [] }],
  ])('reads %j', (env, settings) => {
    expect(androidBuildSettings(env)).toEqual(settings);
  });

  it('refuses a printer address that is no host[:port]', () => {
    // 99999 is above the highest port, 65535; unlike a bad discovery port, it throws.
    expect(() => androidBuildSettings({ VITE_VELMORA_PRINTER_HOSTS: '127.0.0.1:99999' })).toThrow(/port number/);
  });
});
