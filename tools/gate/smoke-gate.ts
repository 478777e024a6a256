// `npm run gate:smoke -- <request-smoke trace file> [--scenario <pack id>]…`: judges the final trace lines of the file
// scenario by scenario with the runtime smoke release-gate contract and prints each verdict. Exit code 0 when every
// judged scenario passed, 1 when one did not (or had no run in the file), 2 for a wrong command line or an
// unreadable file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { judgeRequestSmokeTrace } from './smoke-trace-judgement';

const USAGE = 'usage: gate:smoke <request-smoke trace file> [--scenario <pack id>]…';

function parse(argv: readonly string[]): { file: string; scenarios: string[] } | null {
  let file = '';
  const scenarios: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const value = argv[index];
    if (value === '--scenario') {
      const id = argv[index + 1];
      if (!id || id.startsWith('--')) return null;
      scenarios.push(id);
      index += 1;
    } else if (!value.startsWith('--') && !file) file = value;
    else return null;
  }
  return file ? { file, scenarios } : null;
}

const args = parse(process.argv.slice(2));
if (!args) {
  console.error(USAGE);
  process.exit(2);
}
let text: string;
try {
  text = readFileSync(resolve(args.file), 'utf8');
} catch (error) {
  console.error(`cannot read the request-smoke trace ${args.file}: ${(error as Error).message}`);
  process.exit(2);
}
const judgement = judgeRequestSmokeTrace(text);
const unknown = args.scenarios.filter((id) => !judgement.scenarios.some((scenario) => scenario.packId === id));
if (unknown.length) {
  console.error(`unknown scenario: ${unknown.join(', ')}`);
  process.exit(2);
}
const chosen = args.scenarios.length ? judgement.scenarios.filter((scenario) => args.scenarios.includes(scenario.packId)) : judgement.scenarios;
for (const scenario of chosen) {
  const verdict = scenario.verdict;
  console.log(`${scenario.passed ? 'PASS' : 'FAIL'} ${scenario.packId} (${scenario.smokeMode})${verdict ? '' : ': no final line of this smoke mode in the trace'}`);
  if (!verdict) continue;
  for (const item of verdict.missingSuccessAssertions) console.log(`  missing: ${item}`);
  for (const item of verdict.triggeredFailureAssertions) console.log(`  failure: ${item}`);
  for (const item of verdict.triggeredForbiddenAssertions) console.log(`  forbidden: ${item}`);
  for (const line of verdict.evidenceLines) console.log(`  ${line}`);
}
if (judgement.skippedLines) console.log(`${judgement.skippedLines} line(s) were not JSON objects and were skipped`);
process.exit(chosen.every((scenario) => scenario.passed) ? 0 : 1);
