#!/usr/bin/env node
// A stand-in for the zeq command-line tool, for tests and for workbenches without the real tool. It answers
// the commands the request host's precheck runs (status, doctor --docs, the ontology gate dry run and the
// error-book lookup) in the shapes the host reads. Answers can be scripted per command with a JSON file
// named by ZEQ_STAND_IN_SCRIPT, else <cwd>/.zeq/stand-in/zeq-script.json:
//   { "ontology-gate": { "exitCode": 1, "json": { ... } }, "status": { "stdout": ["..."], "delayMs": 50 } }
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const VERSION = 'zeq-stand-in 0.1.0';

/**
 * Reads the scripted answers afresh on each run. A missing file, invalid JSON or a top level that
 * is not an object all give {}, which leaves every command on its default answer.
 */
function readScript() {
  const path = process.env.ZEQ_STAND_IN_SCRIPT || join(process.cwd(), '.zeq', 'stand-in', 'zeq-script.json');
  if (!existsSync(path)) return {};
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Takes the argument after the first occurrence of the name, so "--limit 5" gives "5"; an absent
 * name, or one in last place, gives an empty string.
 */
function optionValue(args, name) {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : '';
}

/**
 * Maps the arguments to the key that both the script file and defaultAnswer use. An empty key
 * means an unknown command: it cannot be scripted and ends with exit code 2.
 */
function commandKey(args) {
  const [first, second] = args;
  if (first === 'status') return 'status';
  if (first === 'doctor') return 'doctor';
  if (first === 'scene' && second === 'package-publish-batch') return 'ontology-gate';
  if (first === 'errorbook' && second === 'find') return 'errorbook-find';
  if (first === '--version' || first === 'version') return 'version';
  return '';
}

/**
 * Builds an answer in the same shape a script entry has (stdout, stderr, json, exitCode), so
 * main() prints both alike.
 */
function defaultAnswer(key, args) {
  const cwd = process.cwd();
  switch (key) {
    case 'version':
      return { stdout: [VERSION] };
    case 'status':
      return { stdout: ['zeq status: ok', `root=${cwd}`, `zeq-dir=${existsSync(join(cwd, '.zeq')) ? 'present' : 'missing'}`] };
    case 'doctor':
      return { stdout: ['zeq doctor: docs ok', 'checks=3 warnings=0'] };
    case 'ontology-gate':
      return {
        json: {
          ok: true,
          dry_run: args.includes('--dry-run'),
          summary: { total: 0, passed: 0, failed: 0 },
          failures: [],
          batch_ontology_gate: {
            passed: true,
            min_average_score: Number(optionValue(args, '--ontology-min-average-score') || 0),
            min_valid_rate: Number(optionValue(args, '--ontology-min-valid-rate') || 0),
            failures: [],
          },
        },
      };
    case 'errorbook-find':
      return findErrorbookEntries(cwd, optionValue(args, '--query'), Number(optionValue(args, '--limit') || 5));
    default:
      return { exitCode: 2, stderr: [`zeq: unknown command: ${args.join(' ')}`, 'usage: zeq status | doctor --docs | scene package-publish-batch ... | errorbook find --query Q'] };
  }
}

function findErrorbookEntries(cwd, query, limit) {
  const indexPath = join(cwd, '.zeq', 'errorbook', 'index.json');
  if (!existsSync(indexPath)) return { exitCode: 1, stderr: ['zeq errorbook: index not found'] };
  let entries = [];
  try {
    const parsed = JSON.parse(readFileSync(indexPath, 'utf8'));
    entries = Array.isArray(parsed?.entries) ? parsed.entries : [];
  } catch {
    return { exitCode: 1, stderr: ['zeq errorbook: index unreadable'] };
  }
  // One-letter words are dropped: "A DB Timeout" gives "db" and "timeout". A query left with no
  // words matches nothing and ends as "no match".
  const words = String(query || '').toLowerCase().split(/\s+/).filter((word) => word.length >= 2);
  // One matching word is enough, and it may be part of a longer one: "time" finds an entry titled
  // "Timeout".
  const hits = entries.filter((entry) => {
    const haystack = `${entry?.title ?? ''} ${(entry?.tags ?? []).join(' ')}`.toLowerCase();
    return words.some((word) => haystack.includes(word));
  });
  if (hits.length === 0) return { exitCode: 1, stderr: ['zeq errorbook: no match'] };
  // A limit of 0 or one that is not a number falls back to 5, and a negative one is raised to 1,
  // so at least one hit is printed.
  return { stdout: hits.slice(0, Math.max(1, limit || 5)).map((entry) => `${entry.id ?? '-'} [${entry.status ?? 'unknown'}] ${entry.title ?? 'untitled'}`) };
}

async function main() {
  const args = process.argv.slice(2);
  const key = commandKey(args);
  const scripted = key ? readScript()[key] : undefined;
  // A scripted entry replaces the default whole, without merging: { "exitCode": 3 } alone prints
  // nothing and exits with 3.
  const answer = scripted && typeof scripted === 'object' ? scripted : defaultAnswer(key, args);
  if (Number(answer.delayMs) > 0) await new Promise((resolve) => setTimeout(resolve, Number(answer.delayMs)));
  // When an answer has both, json wins over stdout and is printed indented over several lines.
  const stdout = answer.json !== undefined ? [JSON.stringify(answer.json, null, 2)] : Array.isArray(answer.stdout) ? answer.stdout : [];
  for (const line of stdout) process.stdout.write(`${line}\n`);
  for (const line of Array.isArray(answer.stderr) ? answer.stderr : []) process.stderr.write(`${line}\n`);
  // Setting exitCode instead of calling process.exit() lets pending output drain before the
  // process ends. Anything but an integer counts as 0.
  process.exitCode = Number.isInteger(answer.exitCode) ? answer.exitCode : 0;
}

main();
