// npm run virtual-printer -- --port 9100 --out DIR [--paper 58|80]
import { parseArgs } from 'node:util';
import { startVirtualPrinter } from './printer';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9100' },
    out: { type: 'string', default: 'virtual-printer-out' },
    paper: { type: 'string', default: '80' },
  },
});

/**
 * Text that is no number becomes NaN and fails the integer test. Port 0 is allowed: the system
 * then picks one, and the start message shows the real port.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}
/**
 * Any value other than 58 or 58mm selects the 80 mm roll.
 */
const paper = values.paper === '58' || values.paper === '58mm' ? '58mm' : '80mm';
const printer = await startVirtualPrinter({
  port,
  paper,
  outDir: values.out,
  onJob: (job) => {
    const flagged = job.unknown.length ? `, ${job.unknown.length} bytes not understood` : '';
    console.log(`receipt ${job.file} (${job.commands.length} commands${flagged})`);
  },
});
console.log(`Virtual printer (${paper}) on 127.0.0.1:${printer.port}, receipts to ${values.out}. Ctrl+C stops it.`);
/**
 * The process exits only after the printer has closed its connections and its listening socket.
 */
const stop = () => void printer.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
