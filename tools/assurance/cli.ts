// Writes the assurance records of one recorded turn (`npm run assurance -- --trace <chat trace file> [--request <id>]
// --out <dir>`): the newest trace envelope of the file, or the newest of the request, becomes an incident replay
// scene pack with a dry-run restore and its verdict, the required eval suite and gate verdict, the usage telemetry
// of the direct backend's tools and its legacy usage review, a UX feedback review, the audit checklist, the
// execution optimisation measurement of the file's turns with the turn's suggestions, and the promotion gate of the
// turn's replay scene, all as files under --out.
// Prints the outcome as JSON; exit code 0 when written, 1 when not, 2 for a wrong command line.
import { resolve } from 'node:path';
import { writeAssuranceRecords } from '../../src/main/turn/host/assurance-records';

const USAGE = 'usage: assurance --trace <chat trace file> [--request <id>] --out <dir>';

function parse(argv: readonly string[]): { trace: string; request: string; out: string } | null {
  const values: Record<string, string> = {};
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    if (!['--trace', '--request', '--out'].includes(flag)) return null;
    const value = argv[index + 1];
    if (value === undefined || value.startsWith('--')) return null;
    values[flag.slice(2)] = value;
    index += 1;
  }
  return values.trace && values.out ? { trace: values.trace, request: values.request ?? '', out: values.out } : null;
}

const args = parse(process.argv.slice(2));
if (!args) {
  console.error(USAGE);
  process.exit(2);
}
const result = await writeAssuranceRecords({ tracePath: resolve(args.trace), requestId: args.request, outDir: resolve(args.out) });
console.log(JSON.stringify(result, null, 2));
process.exit(result.ok ? 0 : 1);
