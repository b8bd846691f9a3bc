import { afterAll, describe } from 'vitest';
import { closeTestHosts, connectTestClient, startHostForTest } from '../../host/host_test_kit';
import { itBehavesLikeSqlite } from '../sql_contract';
import { BridgeSqlDatabases } from './sql';

describe('BridgeSqlDatabases', () => {
  afterAll(closeTestHosts);
  itBehavesLikeSqlite(async () => new BridgeSqlDatabases(await connectTestClient(await startHostForTest())));
});
