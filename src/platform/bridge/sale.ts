import type { PaidBillAnswer, PaidBillCall, PaidBillCompleter, PrinterLink, SqlDatabase } from '../ports';
import type { BridgePrinterTransports } from './adapters';
import type { BridgeClient } from './client';
import type { BridgeSqlDatabases } from './sql';

/**
 * A paid bill completed at the host, on the page's database and printer link there: one trip for
 * the whole sale, where each step would otherwise cross the socket on its own.
 */
export class BridgePaidBillCompleter implements PaidBillCompleter {
  constructor(
    private readonly client: BridgeClient,
    private readonly databases: BridgeSqlDatabases,
    private readonly printers: BridgePrinterTransports,
  ) {}

  complete(call: PaidBillCall, database: SqlDatabase, printer: PrinterLink | null): Promise<PaidBillAnswer> {
    const handle = this.databases.handleOf(database);
    if (handle === null) return Promise.reject(new Error(`the bill's database is not one the host holds: ${database.path}`));
    return this.client.call('sale.complete', { handle, printer: printer === null ? null : this.printers.handleOf(printer), call });
  }
}
