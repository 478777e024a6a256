// The agent-governance closure verdict that an acceptance run leaves in the maintenance workspace, checked
// against its schema and condensed into one flat record for the diagnostics. The workbench never writes the
// file; a missing, unreadable or malformed one is a record with its status and a one-line explanation.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AuthoritativeClosureEvidence } from '@shared/commands/maintenance-diagnostics';

const AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_FILE_NAME = 'agent-governance-authoritative-closure.json';
const AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_SCHEMA_VERSION = 'zeq-agent-governance-authoritative-closure/v1';
const RELATIVE_DIR = ['.zeq', 'reports', 'release-evidence', 'agent-governance-authoritative-closure', 'result'];
const MISSING_LINE = 'missing canonical agent governance authoritative closure evidence';

type Doc = Record<string, unknown>;

/** A string trimmed, or the text of a number or boolean; anything else is empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The JSON-to-number conversion: null, false and blank text give 0, true 1; absent, objects and other text none. */
function numberOf(value: unknown): number | null {
  if (value === undefined || (typeof value === 'object' && value !== null)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const part = (doc: unknown, key: string): Doc => {
  const value = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Doc)[key] : undefined;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {};
};
const top = (doc: unknown): Doc => (doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Doc) : {});

export function resolveMaintenanceAgentGovernanceAuthoritativeClosurePath(workspaceRoot: unknown): string {
  const root = textOf(workspaceRoot);
  return root ? join(resolve(root), ...RELATIVE_DIR, AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_FILE_NAME) : '';
}

/** The first failing schema rule's message, or empty text. */
function validateParsedAuthoritativeClosure(doc: unknown): string {
  const d = top(doc);
  const gate = part(doc, 'unifiedGate');
  const release = part(doc, 'release');
  const current = part(doc, 'currentClosure');
  const schema = textOf(d.schemaVersion);
  if (schema !== AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_SCHEMA_VERSION) return `canonical authoritative closure schemaVersion mismatch: expected ${AGENT_GOVERNANCE_AUTHORITATIVE_CLOSURE_SCHEMA_VERSION}, got ${schema || 'missing'}`;
  const status = textOf(d.status);
  if (status !== 'passed' && status !== 'failed') return `canonical authoritative closure status is invalid: ${status || 'missing'}`;
  if (!textOf(d.generatedAt)) return 'canonical authoritative closure generatedAt is required';
  if (numberOf(d.blockerCount) === null) return 'canonical authoritative closure blockerCount is required';
  if (!textOf(d.summaryLine)) return 'canonical authoritative closure summaryLine is required';
  for (const field of ['frontendPassedCount', 'frontendTotalCount', 'nodePassedCount', 'nodeTotalCount']) {
    if (numberOf(gate[field]) === null) return `canonical authoritative closure unifiedGate.${field} is required`;
  }
  if (!textOf(release.generatedAt)) return 'canonical authoritative closure release.generatedAt is required';
  if (!textOf(release.reviewGeneratedAt)) return 'canonical authoritative closure release.reviewGeneratedAt is required';
  if (!textOf(current.generatedAt)) return 'canonical authoritative closure currentClosure.generatedAt is required';
  if (typeof current.sameBatch !== 'boolean') return 'canonical authoritative closure currentClosure.sameBatch is required';
  return '';
}

function createAuthoritativeClosureEvidence(fields: { available: boolean; status: AuthoritativeClosureEvidence['status']; reportPath: string; summaryLine: string; doc?: unknown }): AuthoritativeClosureEvidence {
  const d = top(fields.doc);
  const gate = part(fields.doc, 'unifiedGate');
  const release = part(fields.doc, 'release');
  const current = part(fields.doc, 'currentClosure');
  const count = (value: unknown) => numberOf(value) ?? 0;
  return {
    available: fields.available,
    status: fields.status,
    reportPath: fields.reportPath,
    generatedAt: textOf(d.generatedAt),
    blockerCount: count(d.blockerCount),
    summaryLine: fields.summaryLine,
    frontendPassedCount: count(gate.frontendPassedCount),
    frontendTotalCount: count(gate.frontendTotalCount),
    nodePassedCount: count(gate.nodePassedCount),
    nodeTotalCount: count(gate.nodeTotalCount),
    releaseGeneratedAt: textOf(release.generatedAt),
    reviewGeneratedAt: textOf(release.reviewGeneratedAt),
    currentClosureGeneratedAt: textOf(current.generatedAt),
    currentClosureReportPath: textOf(current.reportPath),
    sameBatch: current.sameBatch === true,
  };
}

export function readMaintenanceAgentGovernanceAuthoritativeClosure(workspaceRoot: unknown): AuthoritativeClosureEvidence {
  const reportPath = resolveMaintenanceAgentGovernanceAuthoritativeClosurePath(workspaceRoot);
  if (!reportPath || !existsSync(reportPath)) return createAuthoritativeClosureEvidence({ available: false, status: 'missing', reportPath, summaryLine: MISSING_LINE });
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(reportPath, 'utf8'));
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : '';
    return createAuthoritativeClosureEvidence({ available: true, status: 'failed', reportPath, summaryLine: `invalid canonical agent governance authoritative closure JSON: ${message || 'parse failed'}` });
  }
  const problem = validateParsedAuthoritativeClosure(doc);
  if (problem) return createAuthoritativeClosureEvidence({ available: true, status: 'failed', reportPath, summaryLine: problem, doc });
  return createAuthoritativeClosureEvidence({ available: true, status: textOf(top(doc).status) as 'passed' | 'failed', reportPath, summaryLine: textOf(top(doc).summaryLine), doc });
}
