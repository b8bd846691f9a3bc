import { afterAll, describe } from 'vitest';
import { closeTestHosts, connectTestClient, startHostForTest } from '../../host/server.testing';
import { itBehavesLikeSqlite } from '../ports.testing';
import { BridgeSqlDatabases } from './sql';

describe('BridgeSqlDatabases', () => {
  afterAll(closeTestHosts);
  itBehavesLikeSqlite(async () => new BridgeSqlDatabases(await connectTestClient(await startHostForTest())));
});
