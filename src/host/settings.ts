/*
 * Turns command-line flags and environment variables into one settings object and picks the
 * per-user data folder. The argument loop only collects raw texts by flag name; ports and printer
 * hosts are parsed afterwards, from whichever source won. An unknown option or a missing value
 * throws, so the caller never gets half-read settings.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parsePrinterHosts, portNumber } from '../platform/printer_hosts';

export { parsePrinterHosts };

/** What the host is started with, from flags after `npm start --` or environment variables. */
export interface HostSettings {
  dataDir: string;
  /**
   * Undefined when neither flag nor variable names a folder; no default is filled in here.
   */
  uiDir: string | undefined;
  port: number;
  open: boolean;
  discoveryAddress: string;
  discoveryPort: number;
  printerHosts: { host: string; port: number }[];
}

/** The user's application-data folder for the app. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'velmora-pos');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'velmora-pos');
  // `||` makes an empty XDG_DATA_HOME count as unset; joining onto an empty text would give a path
  // relative to the working directory.
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'velmora-pos');
}

const valueFlags = ['data-dir', 'ui-dir', 'port', 'discovery-address', 'discovery-port', 'printer-hosts'] as const;
type ValueFlag = (typeof valueFlags)[number];

/** Flags win over environment variables, which win over the defaults. */
export function parseHostSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): HostSettings {
  const flags: Partial<Record<ValueFlag, string>> = {};
  let noOpen = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') {
      noOpen = true;
      continue;
    }
    // `--port=0` yields "port" and "0", `--port` leaves the second group undefined, and
    // `--printer-hosts=` yields an empty text, which still counts as a value.
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    const name = match?.[1] as ValueFlag | undefined;
    if (!match || !name || !valueFlags.includes(name)) throw new Error(`unknown option "${arg}"`);
    // The index moves on only when there was no `=`, so the value is not read again as an option.
    // A repeated flag keeps its last value.
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`option --${name} needs a value`);
    flags[name] = value;
  }
  // An empty variable falls through to the default, but an empty flag wins.
  const pick = (flag: ValueFlag, variable: string) => flags[flag] ?? (env[variable] || undefined);
  const port = pick('port', 'VELMORA_PORT');
  const discoveryPort = pick('discovery-port', 'VELMORA_DISCOVERY_PORT');
  return {
    dataDir: pick('data-dir', 'VELMORA_DATA_DIR') ?? defaultDataDir(env),
    uiDir: pick('ui-dir', 'VELMORA_UI_DIR'),
    port: port === undefined ? 4310 : portNumber(port, '--port', true),
    open: !(noOpen || env.VELMORA_NO_OPEN === '1'),
    discoveryAddress: pick('discovery-address', 'VELMORA_DISCOVERY_ADDRESS') ?? '255.255.255.255',
    discoveryPort: discoveryPort === undefined ? 40404 : portNumber(discoveryPort, '--discovery-port', false),
    printerHosts: parsePrinterHosts(pick('printer-hosts', 'VELMORA_PRINTER_HOSTS') ?? ''),
  };
}
