// The orchestration facts of the spec in focus. A master-sub run leaves a collaboration execution record (a JSON file
// named …advanced-collaboration-execution….json) under the spec's docs; the newest one names the plan document it ran
// (`planPath`, relative to the spec directory), and the board reads that plan through the bridge's file reads.
import { fetchWorkspaceDirectoryListing, fetchWorkspaceTextFile } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { buildOrchestrationFacts, pickLatestCollaborationExecutionFile, type OrchestrationFacts } from '../../../../models/turn/long-reply-summary';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';

const RECORD_LIMIT = 65_536;
const PLAN_LIMIT = 262_144;

export interface OrchestrationPlanReads {
  listDirectory: (dirPath: string) => Promise<{ ok: boolean; entries: ReadonlyArray<{ type?: unknown; name?: unknown; mtimeMs?: unknown }> }>;
  readText: (filePath: string, maxBytes: number) => Promise<{ ok: boolean; content?: unknown }>;
}

const SPEC_ID = /^[A-Za-z0-9][\w.-]*$/;
const join = (root: string, ...parts: string[]) => [root.replace(/[\\/]+$/, ''), ...parts].join('/');

/** A plan path that stays inside the spec directory: relative, without ".." or a drive; else none. */
function specRelativePath(value: unknown): string {
  const path = toTrimmedText(value).replace(/\\/g, '/').replace(/^\.\//, '');
  if (!path || path.startsWith('/') || /^[a-z]:/i.test(path) || path.split('/').some((part) => part === '..' || part === '')) return '';
  return path;
}

export function createOrchestrationPlanReader(reads: OrchestrationPlanReads) {
  /** The facts of the spec's newest collaboration run, or null when it has none, names no plan, or a read fails. */
  return async function readOrchestrationFacts(input: { rootDir: string; specId: string }): Promise<OrchestrationFacts | null> {
    const rootDir = toTrimmedText(input.rootDir);
    const specId = toTrimmedText(input.specId);
    if (!rootDir || !SPEC_ID.test(specId)) return null;
    const specDir = join(rootDir, '.zeq', 'specs', specId);
    const listing = await reads.listDirectory(join(specDir, 'docs')).catch(() => null);
    const latest = listing?.ok ? pickLatestCollaborationExecutionFile(listing.entries) : null;
    if (!latest) return null;
    const record = await reads.readText(join(specDir, 'docs', toTrimmedText(latest.name)), RECORD_LIMIT).catch(() => null);
    let parsed: unknown = null;
    try { parsed = record?.ok ? JSON.parse(toTrimmedText(record.content)) : null; } catch { /* not JSON: no plan path */ parsed = null; }
    const planPath = specRelativePath(toPlainRecord(parsed)?.planPath);
    if (!planPath) return null;
    const plan = await reads.readText(join(specDir, planPath), PLAN_LIMIT).catch(() => null);
    if (!plan?.ok) return null;
    return buildOrchestrationFacts({ planContent: plan.content, planPath: `.zeq/specs/${specId}/${planPath}`, sourceSpecId: specId });
  };
}

export const readPageOrchestrationFacts = createOrchestrationPlanReader({
  listDirectory: async (dirPath) => {
    const answer = await fetchWorkspaceDirectoryListing(dirPath, { allowExternal: true });
    return { ok: answer.ok, entries: answer.data?.entries ?? [] };
  },
  readText: async (filePath, maxBytes) => {
    const answer = await fetchWorkspaceTextFile(filePath, maxBytes, { allowExternal: true });
    return { ok: answer.ok, content: answer.data?.content };
  },
});
