// The governance facts of the current project: the project load report that the main process writes when it takes a
// project in (".zeq/metadata/project-load-report.json"), read through the bridge's file read. The governance lines read
// only its `governanceFacts` and `orchestrationFacts`; without a report (or with one that is not JSON) there are none.
import { fetchWorkspaceTextFile } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';

export const PROJECT_LOAD_REPORT_PATH = '.zeq/metadata/project-load-report.json';
const REPORT_LIMIT = 524_288;

export interface ProjectGovernanceFacts { governanceFacts?: Record<string, unknown>; orchestrationFacts?: Record<string, unknown> }

export function createProjectLoadReportReader(readText: (filePath: string, maxBytes: number) => Promise<{ ok: boolean; content?: unknown }>) {
  return async function readProjectGovernanceFacts(rootDir: string): Promise<ProjectGovernanceFacts> {
    const root = toTrimmedText(rootDir).replace(/[\\/]+$/, '');
    if (!root || root.includes('://')) return {};
    const answer = await readText(`${root}/${PROJECT_LOAD_REPORT_PATH}`, REPORT_LIMIT).catch(() => null);
    if (!answer?.ok) return {};
    let report: Record<string, unknown> | null = null;
    try { report = toPlainRecord(JSON.parse(toTrimmedText(answer.content))) ?? null; } catch { /* not JSON: no facts */ report = null; }
    const governanceFacts = toPlainRecord(report?.governanceFacts);
    const orchestrationFacts = toPlainRecord(report?.orchestrationFacts);
    return { ...(governanceFacts ? { governanceFacts } : {}), ...(orchestrationFacts ? { orchestrationFacts } : {}) };
  };
}

export const readPageProjectGovernanceFacts = createProjectLoadReportReader(async (filePath, maxBytes) => {
  const answer = await fetchWorkspaceTextFile(filePath, maxBytes, { allowExternal: true });
  return { ok: answer.ok, content: answer.data?.content };
});
