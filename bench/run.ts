// Runs the benchmarks: every bench/*.bench.ts, or those whose names contain an argument.
// Each module's default export runs its measurements and prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figureTable, hasFigures } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')}`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await module.default();
}
// Every figure of the run with what it was held against: the table the README shows.
if (hasFigures()) console.log(`\n== figures\n${figureTable()}`);
process.exit(0);
