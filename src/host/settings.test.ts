/*
 * Pins how flags, environment variables and defaults combine into the host's settings, where the
 * data folder lies on each platform, and the exact arguments for a Chromium app window.
 * Environments are passed in as plain objects, so the variables of the machine running the tests
 * do not change the results.
 */
import { join } from 'node:path';
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { chromiumArguments } from './open_browser';
import { defaultDataDir, parseHostSettings } from './settings';

describe('parseHostSettings', () => {
  it('uses the defaults with nothing given', () => {
    // The expected folder is computed, not spelled out, because it depends on the platform running
    // the test: XDG_DATA_HOME is not read on win32 or darwin.
    expect(parseHostSettings([], { XDG_DATA_HOME: '/x/share' })).toEqual({
      dataDir: defaultDataDir({ XDG_DATA_HOME: '/x/share' }),
      uiDir: undefined,
      port: 4310,
      open: true,
      discoveryAddress: '255.255.255.255',
      discoveryPort: 40404,
      printerHosts: [],
    });
  });

  it('takes environment variables, and flags over them', () => {
    const env = {
      VELMORA_DATA_DIR: '/env/data',
      VELMORA_PORT: '5000',
      VELMORA_NO_OPEN: '1',
      VELMORA_DISCOVERY_ADDRESS: '127.0.0.1',
      VELMORA_DISCOVERY_PORT: '41000',
      VELMORA_PRINTER_HOSTS: '127.0.0.1:9101, localhost',
      VELMORA_UI_DIR: '/env/ui',
    };
    // The second printer host has no port and gets 9100; the space after the comma is dropped.
    expect(parseHostSettings([], env)).toEqual({
      dataDir: '/env/data',
      uiDir: '/env/ui',
      port: 5000,
      open: false,
      discoveryAddress: '127.0.0.1',
      discoveryPort: 41000,
      printerHosts: [
        { host: '127.0.0.1', port: 9101 },
        { host: 'localhost', port: 9100 },
      ],
    });
    // Mixes the `--name=value` and `--name value` forms. The empty `--printer-hosts=` counts as
    // given, so it clears the two hosts from the environment. Port 0 is accepted here, while the
    // discovery port refuses it below.
    const flags = ['--data-dir', '/flag/data', '--port=0', '--discovery-port', '41001', '--printer-hosts=', '--ui-dir', '/flag/ui'];
    expect(parseHostSettings(flags, env)).toMatchObject({ dataDir: '/flag/data', uiDir: '/flag/ui', port: 0, discoveryPort: 41001, printerHosts: [] });
  });

  it.each([
    [['--port', '70000'], /port number/],
    [['--port', 'abc'], /port number/],
    [['--discovery-port', '0'], /port number/],
    [['--printer-hosts', 'a:b:c'], /host or host:port/],
    [['--data-dir'], /needs a value/],
    [['--colour', 'red'], /unknown option/],
  ])('refuses %j', (argv, error) => {
    expect(() => parseHostSettings(argv, {})).toThrow(error);
  });

  // The expected paths go through join too, so their separators match the system running the
  // tests, even for the win32 row.
  it.each([
    ['linux', { XDG_DATA_HOME: '/xdg' }, join('/xdg', 'velmora-pos')],
    ['linux', {}, join(homedir(), '.local', 'share', 'velmora-pos')],
    ['win32', { APPDATA: 'C:\\Users\\c\\AppData\\Roaming' }, join('C:\\Users\\c\\AppData\\Roaming', 'velmora-pos')],
  ] as const)('puts the data folder on %s where the user expects it', (platform, env, expected) => {
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});

describe('chromiumArguments', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('opens an app window with its own profile (root: %s)', (root, extra) => {
    expect(chromiumArguments('http://127.0.0.1:4310/?token=t', '/data/browser-profile', root)).toEqual([
      '--app=http://127.0.0.1:4310/?token=t',
      '--user-data-dir=/data/browser-profile',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extra,
    ]);
  });
});
