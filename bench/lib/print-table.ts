// Prints the rows that the benchmarks of one `npm run bench` wrote, as one table.
import { existsSync, readFileSync } from 'node:fs';
import { printTable, type Row } from './figures';

const file = process.argv[2];
const rows: Row[] = file && existsSync(file)
  ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Row)
  : [];
printTable(rows, 'All figures (median of the runs, min-max in brackets; references from the same run)');
