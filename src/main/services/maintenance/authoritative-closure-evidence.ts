// The agent-governance closure verdict that an acceptance run leaves in the maintenance workspace, checked
// against its schema and condensed into one flat record for the diagnostics. The workbench never writes the
// file; a missing, unreadable or malformed one is a record with its status and a one-line explanation.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as z from 'zod';
import type { AuthoritativeClosureEvidence } from '@shared/commands/maintenance-diagnostics';
import { fieldsOf, readDocument, sectionOf } from '@shared/json-readings';

const AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_FILE_NAME = 'agent-governance-authoritative-closure.json';
const AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_SCHEMA_VERSION = 'zeq-agent-governance-authoritative-closure/v1';
/**
 * Kept as segments so that join puts in the separator of the platform.
 */
const RELATIVE_DIR = ['.zeq', 'reports', 'release-evidence', 'agent-governance-authoritative-closure', 'result'];
const MISSING_LINE = 'missing canonical agent governance authoritative closure evidence';

/** A string trimmed, or the text of a number or boolean; anything else is empty. */
function textOf(value: unknown): string {
  // Trimming here is what lets ' passed ' satisfy the exact status comparison later, and what
  // makes a blank text count as missing.
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The JSON-to-number conversion: null, false and blank text give 0, true 1; absent, objects and other text none. */
function numberOf(value: unknown): number | null {
  // typeof null is 'object', so null is let through by name and becomes 0 below. Arrays stop here;
  // otherwise Number([]) would give 0 and Number([5]) would give 5, and a list would pass as a
  // count.
  if (value === undefined || (typeof value === 'object' && value !== null)) return null;
  // Number(' 3 ') is 3 and Number('') is 0, while Number('abc') is NaN. The finite check turns NaN
  // and infinities into null, the sign for "no number".
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Accepts a value of any type and turns it into text, so a wrongly typed field does not fail the
 * parse. It arrives as empty text, and the validator can then name the field.
 */
const shown = z.unknown().optional().transform(textOf);
/**
 * One list serves both the key type of the gate section and the validation loop, and its order
 * decides which missing count is reported first.
 */
const GATE_COUNTS = ['frontendPassedCount', 'frontendTotalCount', 'nodePassedCount', 'nodeTotalCount'] as const;
/** The verdict file as the acceptance run writes it; numbers and the batch flag are checked by the rules below. */
const ClosureDocument = z.object({
  schemaVersion: shown, status: shown, generatedAt: shown, summaryLine: shown, blockerCount: z.unknown().optional(),
  unifiedGate: fieldsOf<(typeof GATE_COUNTS)[number]>(),
  release: sectionOf({ generatedAt: shown, reviewGeneratedAt: shown }),
  currentClosure: sectionOf({ generatedAt: shown, reportPath: shown, sameBatch: z.unknown().optional() }),
});
type ClosureDocument = z.output<typeof ClosureDocument>;

export function resolveMaintenanceAgentGovernanceAuthoritativeClosurePath(workspaceRoot: unknown): string {
  // The empty case has to be caught before resolve, because resolve('') gives the current working
  // directory and a blank root would then point at a real place.
  const root = textOf(workspaceRoot);
  return root ? join(resolve(root), ...RELATIVE_DIR, AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_FILE_NAME) : '';
}

/** The first failing schema rule's message, or empty text. */
function validateParsedAuthoritativeClosure(doc: ClosureDocument): string {
  const { unifiedGate: gate, release, currentClosure: current } = doc;
  const schema = doc.schemaVersion;
  // The schema version goes first: the remaining rules only make sense for this version. JSON null
  // or a list has no such field, so it ends here with "got missing".
  if (schema !== AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_SCHEMA_VERSION) return `canonical authoritative closure schemaVersion mismatch: expected ${AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_SCHEMA_VERSION}, got ${schema || 'missing'}`;
  const { status } = doc;
  // The comparison is exact, so 'PASSED' is refused and quoted back in the message.
  if (status !== 'passed' && status !== 'failed') return `canonical authoritative closure status is invalid: ${status || 'missing'}`;
  if (!doc.generatedAt) return 'canonical authoritative closure generatedAt is required';
  // Compared with null rather than tested for truth, since 0 blockers is a valid count and the
  // usual one for a passed closure.
  if (numberOf(doc.blockerCount) === null) return 'canonical authoritative closure blockerCount is required';
  if (!doc.summaryLine) return 'canonical authoritative closure summaryLine is required';
  for (const field of GATE_COUNTS) {
    if (numberOf(gate[field]) === null) return `canonical authoritative closure unifiedGate.${field} is required`;
  }
  if (!release.generatedAt) return 'canonical authoritative closure release.generatedAt is required';
  if (!release.reviewGeneratedAt) return 'canonical authoritative closure release.reviewGeneratedAt is required';
  if (!current.generatedAt) return 'canonical authoritative closure currentClosure.generatedAt is required';
  // The raw value is kept by the schema so that the text 'true' can be told from the boolean. Both
  // true and false satisfy the rule.
  if (typeof current.sameBatch !== 'boolean') return 'canonical authoritative closure currentClosure.sameBatch is required';
  return '';
}

/**
 * Builds the record for every outcome, so all of them have the same fields. The status and summary
 * line come from the caller, not from the document, because a document claiming 'passed' may have
 * broken a rule.
 */
function createAuthoritativeClosureEvidence(fields: { available: boolean; status: AuthoritativeClosureEvidence['status']; reportPath: string; summaryLine: string; doc?: ClosureDocument }): AuthoritativeClosureEvidence {
  // With no document, an empty object is read through the same schema, which supplies the sections
  // and empty texts that the lines below rely on.
  const d = fields.doc ?? readDocument(ClosureDocument, {});
  const { unifiedGate: gate, release, currentClosure: current } = d;
  // A count that is absent or not a number shows as 0. In a failed record a 0 can therefore mean
  // "not given"; the summary line tells which rule failed.
  const count = (value: unknown) => numberOf(value) ?? 0;
  return {
    available: fields.available,
    status: fields.status,
    reportPath: fields.reportPath,
    generatedAt: d.generatedAt,
    blockerCount: count(d.blockerCount),
    summaryLine: fields.summaryLine,
    frontendPassedCount: count(gate.frontendPassedCount),
    frontendTotalCount: count(gate.frontendTotalCount),
    nodePassedCount: count(gate.nodePassedCount),
    nodeTotalCount: count(gate.nodeTotalCount),
    releaseGeneratedAt: release.generatedAt,
    reviewGeneratedAt: release.reviewGeneratedAt,
    currentClosureGeneratedAt: current.generatedAt,
    currentClosureReportPath: current.reportPath,
    sameBatch: current.sameBatch === true,
  };
}

export function readMaintenanceAgentGovernanceAuthoritativeClosure(workspaceRoot: unknown): AuthoritativeClosureEvidence {
  const reportPath = resolveMaintenanceAgentGovernanceAuthoritativeClosurePath(workspaceRoot);
  // available stays false only here. Once the file exists it is true, even if the content turns
  // out to be unusable.
  if (!reportPath || !existsSync(reportPath)) return createAuthoritativeClosureEvidence({ available: false, status: 'missing', reportPath, summaryLine: MISSING_LINE });
  let doc: ClosureDocument;
  // The read is inside the try as well, so an entry that exists but cannot be read, such as a
  // directory of that name, gives a failed record instead of an exception.
  try {
    doc = readDocument(ClosureDocument, JSON.parse(readFileSync(reportPath, 'utf8')));
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : '';
    return createAuthoritativeClosureEvidence({ available: true, status: 'failed', reportPath, summaryLine: `invalid canonical agent governance authoritative closure JSON: ${message || 'parse failed'}` });
  }
  // The document is passed on even when a rule fails, so the counts and times that could be read
  // still reach the record.
  const problem = validateParsedAuthoritativeClosure(doc);
  if (problem) return createAuthoritativeClosureEvidence({ available: true, status: 'failed', reportPath, summaryLine: problem, doc });
  // Validation has limited the status to two values by now, so the second branch stands for a
  // document that itself says 'failed', shown with its own summary line.
  return createAuthoritativeClosureEvidence({ available: true, status: doc.status === 'passed' ? 'passed' : 'failed', reportPath, summaryLine: doc.summaryLine, doc });
}
