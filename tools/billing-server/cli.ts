// npm run billing-server -- --host 127.0.0.1 --http-port 8080 --udp-port 40404 --data-dir DIR [--numbering keep|own|N]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/core/errors';
import { startBillingServer, type Numbering } from './server';

const usage =
  'usage: npm run billing-server -- [--host 127.0.0.1] [--http-port 8080] [--udp-port 40404] [--data-dir DIR]\n' +
  '         [--numbering keep|own|NUMBER] [--announce-host HOST] [--open-admin]';

/**
 * Number gives NaN for text such as "8080x", which the integer check refuses. 0 passes and lets
 * the system pick a free port.
 */
function port(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return value;
}

/**
 * "50" becomes the number 50, while "1.5" and "sometimes" throw.
 */
function numbering(text: string): Numbering {
  if (text === 'keep' || text === 'own') return text;
  const value = Number(text);
  if (!Number.isInteger(value)) throw new Error(`--numbering must be keep, own or a whole number, not "${text}"`);
  return value;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray argument throws, and the catch at
  // the end prints the usage.
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      'http-port': { type: 'string', default: '8080' },
      'udp-port': { type: 'string', default: '40404' },
      'data-dir': { type: 'string', default: 'billing-server-data' },
      numbering: { type: 'string', default: 'keep' },
      'announce-host': { type: 'string' },
      'open-admin': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // port() and numbering() run while this object is built, so a bad value throws before any server
  // is started.
  const server = await startBillingServer({
    host: values.host,
    httpPort: port(values['http-port'], '--http-port'),
    udpPort: port(values['udp-port'], '--udp-port'),
    dataDir: resolve(values['data-dir']),
    numbering: numbering(values.numbering),
    announceHost: values['announce-host'],
    openAdmin: values['open-admin'],
    log: (line) => console.log(line),
  });
  // The ports are read back from the server, not from the options, because an option of 0 does not
  // tell which port was bound.
  console.log(`billing server: http://${server.announceHost}:${server.httpPort}/ (probe on UDP ${server.host}:${server.udpPort})`);
  console.log(`bills in ${server.dataDir}`);
  // The process exits only once close() has resolved, so the server can finish shutting down
  // first.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad arguments and a failed start both end here, with exit code 1 for the calling shell.
main().catch((error: unknown) => {
  console.error(errorText(error));
  console.error(usage);
  process.exit(1);
});
