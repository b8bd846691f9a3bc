import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { itBehavesLikeSqlite } from '../ports.testing';
import { NodeSqlDatabases } from './sqlite';

describe('NodeSqlDatabases', () => {
  itBehavesLikeSqlite(async () => new NodeSqlDatabases(join(mkdtempSync(join(tmpdir(), 'velmora-sql-')), 'databases')));
});
