// The local project workspace of an installed suite application: `.zeq/apps/<app>` under the workspace root
// with a fixed baseline of directories and files. It only fills gaps: anything that exists is left as it is,
// so what the user or the model wrote later survives every further call. No symbolic link is followed on the
// way down, and files are created exclusively, so nothing is ever written outside the workspace.
import { constants, existsSync } from 'node:fs';
import { lstat, mkdir, open } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

/**
 * Written into context.json and also returned to the caller, so both carry the same version.
 */
const WORKSPACE_SCHEMA = 'quoravent.suite-installed-application-workspace/v1';
/**
 * Parents stand before their children: '.zeq' is checked for being a link before anything below it
 * is looked at. Files are written after this list is done, because opening a file does not create
 * its parent directory.
 */
const BASELINE_DIRECTORIES = ['.zeq', '.zeq/metadata', '.zeq/specs', '.zeq/environment', '.zeq/ontology', '.zeq/runtime', '.zeq/knowledge', '.zeq/evidence'] as const;

/**
 * The tests match on these messages. The paths put into them use forward slashes; the link and
 * unsafe-path messages name a relative path, while escapes gets the absolute one.
 */
export const WORKSPACE_TEXT = {
  rootUnavailable: 'current workspace root is unavailable',
  appKeyRequired: 'appKey is required',
  escapes: (path: string) => `application workspace escapes current workspace: ${path}`,
  unsafeDirectory: (path: string) => `unsafe application workspace directory: ${path}`,
  unsafeFile: (path: string) => `unsafe application workspace file: ${path}`,
  linkRefused: (path: string) => `application workspace path is a symbolic link: ${path}`,
} as const;

/**
 * Request fields are typed unknown, so each is turned into a trimmed string here. Null and
 * undefined become '', while 0 becomes '0' and false becomes 'false'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
const slashed = (path: string) => path.split(sep).join('/');

/**
 * Anything but an array counts as an empty list. Entries are trimmed, blanks dropped and
 * duplicates removed, with the first occurrence setting the order: ['a', ' a ', '', 'b'] gives
 * ['a', 'b'].
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const entry = text(item);
    if (entry) seen.add(entry);
  }
  return [...seen];
}

/**
 * Turns an app key into one directory name, or '' when nothing usable is left, which the caller
 * refuses.
 */
export function normalizeAppDirectoryName(appKey: unknown): string {
  // Each run of other characters, path separators included, becomes one '-', so 'My App/v2' gives
  // 'My-App-v2'. Dashes at the ends are trimmed, then the name is cut to 120 characters.
  const name = text(appKey).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 120);
  // Dots are allowed characters, so these two names get through the replacement. '..' would
  // resolve to the '.zeq' directory, which still lies inside the workspace root, so the later
  // containment check would not catch it.
  return name === '.' || name === '..' ? '' : name;
}

/**
 * The cleaned request, so that the file builder needs no further checks. Optional text that was
 * not given is '' here, not undefined.
 */
interface Derived {
  appKey: string; appName: string; directoryName: string; projectId: string; appWorkspace: string;
  sourceTypeLabel: string; sourceServerId: string; sourceServerLabel: string; publicBaseUrl: string;
  capabilityRefs: string[]; traceabilityRefs: string[]; createdAt: string;
}

const markdown = (heading: string, body: string) => `# ${heading}\n\n${body}\n`;
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Builds the contents in memory and touches no disk. Keys are paths relative to the app workspace,
 * and the Map keeps insertion order, which is the order of writing. Since existing files are
 * skipped, a file holds the values of the call that created it.
 */
function buildBaselineFiles(d: Derived): Map<string, string> {
  const workspace = slashed(d.appWorkspace);
  // This one switch picks between a registered service entry and a staged project; the JSON files
  // below must agree on it.
  const hasUrl = d.publicBaseUrl !== '';
  const entryLabel = hasUrl ? '服务入口' : '待登记服务入口';
  const listing = [
    ['.zeq/specs/', '规格与需求'], ['.zeq/environment/', '环境、版本与依赖'], ['.zeq/ontology/', '本体、实体、规则与链路'],
    ['.zeq/runtime/', '运行入口与服务状态'], ['.zeq/knowledge/', '应用知识与说明'], ['.zeq/evidence/', '调试、验收与运行证据'],
  ].map(([dir, label]) => `- \`${dir}\`: ${label}`).join('\n');
  const files = new Map<string, string>();
  files.set('README.md', markdown(d.appName, `此目录由Quoravent套件初始化，用于沉淀当前应用的本机项目上下文。\n\n${listing}\n\n原则：只补齐缺失文件，不覆盖后续由用户或大模型维护的内容。`));
  files.set('.zeq/README.md', markdown(`${d.appName} ZEQ 上下文`, `此目录是 ${d.appName} 的本机 AI 上下文根。规格、环境、本体、运行信息和证据均按目录归档。`));
  files.set('.zeq/context.json', json({
    schemaVersion: WORKSPACE_SCHEMA, appKey: d.appKey, appName: d.appName, projectId: d.projectId, sourceTypeLabel: d.sourceTypeLabel,
    sourceServerId: d.sourceServerId, sourceServerLabel: d.sourceServerLabel, endpoints: hasUrl ? { publicBaseUrl: d.publicBaseUrl } : {},
    capabilityRefs: d.capabilityRefs, traceabilityRefs: d.traceabilityRefs,
    directories: { specs: '.zeq/specs', environment: '.zeq/environment', ontology: '.zeq/ontology', runtime: '.zeq/runtime', knowledge: '.zeq/knowledge', evidence: '.zeq/evidence' },
    createdAt: d.createdAt,
  }));
  // Without an address, routeTarget, embeddedPageUrl and homePageUrl are undefined and
  // JSON.stringify drops them, while entryPoints stays as an empty list.
  files.set('.zeq/metadata/application-intake.json', json({
    schemaVersion: 'quoravent.application-directory-intake/v1', outcome: 'service-registered',
    appId: `application.${d.directoryName}`, appKey: d.appKey, projectId: d.projectId, displayName: d.appName,
    workspacePath: workspace, rootDirectory: workspace, zeqDirectory: `${workspace}/.zeq`,
    providerClass: 'user-imported', providerType: 'user-imported-project', appMode: hasUrl ? 'external-integrated' : 'project-staging',
    entryLabel, routeTarget: hasUrl ? '/service-entry/home' : undefined,
    embeddedPageUrl: hasUrl ? d.publicBaseUrl : undefined, homePageUrl: hasUrl ? d.publicBaseUrl : undefined,
    deploymentStatus: hasUrl ? 'server-ready' : 'undeployed',
    sourceTypeLabel: d.sourceTypeLabel, capabilityRefs: d.capabilityRefs, traceabilityRefs: d.traceabilityRefs,
    entryPoints: hasUrl ? [{ id: 'service-entry-home', label: '服务入口', route: '/service-entry/home', url: d.publicBaseUrl, description: '用户登记的服务访问入口。', readonly: true, statusLabel: '已登记' }] : [],
    createdAt: d.createdAt, updatedAt: d.createdAt, inferred: true,
  }));
  // Unlike routeTarget in the intake file, entryRoute is '' without an address, so its key stays
  // in the JSON.
  files.set('.zeq/metadata/default-application-template.json', json({
    schemaVersion: 'quoravent.default-project-template/v1', templateId: 'quoravent.application.service-entry',
    entryRoute: hasUrl ? '/service-entry/home' : '', entryLabel, projectLabel: d.appName, appKey: d.appKey, projectId: d.projectId,
    workspacePath: workspace, boundary: { defaultContent: hasUrl ? 'external-service-entry' : 'empty-until-service-url', contentPolicy: 'service-url-first' },
    createdAt: d.createdAt, updatedAt: d.createdAt,
  }));
  files.set('.zeq/specs/README.md', markdown('规格', '用于沉淀当前应用的需求、场景、规格和任务拆分。'));
  files.set('.zeq/environment/README.md', markdown('环境', '用于记录当前应用的部署环境、版本、依赖、入口和健康状态。'));
  files.set('.zeq/ontology/README.md', markdown('本体', '用于沉淀当前应用的实体、业务规则、数据链路和语义关系。'));
  files.set('.zeq/runtime/README.md', markdown('运行时', `- 应用入口：${d.publicBaseUrl || '待补充'}\n- 来源服务器：${d.sourceServerLabel || '待补充'}`));
  files.set('.zeq/knowledge/README.md', markdown('知识', '用于沉淀支持大模型理解和驱动当前应用的说明、约束和经验。'));
  files.set('.zeq/evidence/README.md', markdown('证据', '用于保存调试、验收、运行日志和截图证据。'));
  return files;
}

/**
 * Compares path text only and does not look at the disk, so links have to be caught separately by
 * kindOf.
 */
const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  // For root /ws, /ws itself gives '', /ws/a gives 'a', and /other gives '../other', which is
  // refused. On Windows a path on another drive comes back absolute, hence the second test.
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

/** What stands at a path, without following a final link: a link is refused outright. */
async function kindOf(path: string, label: string): Promise<'missing' | 'directory' | 'other'> {
  try {
    // lstat describes the link itself, where stat would describe its target and report a dangling
    // link as missing. Only the last part of the path is treated this way, so callers check the
    // parents first.
    const stat = await lstat(path);
    if (stat.isSymbolicLink()) throw new Error(WORKSPACE_TEXT.linkRefused(label));
    return stat.isDirectory() ? 'directory' : 'other';
  } catch (error) {
    // Only a path that does not exist counts as missing. Other failures, such as denied access,
    // and the link refusal thrown above go on to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/**
 * The root is a function, so it is read at each call. A non-blank createdAt wins over now, and the
 * system clock is used when neither is given.
 */
export interface InstalledWorkspaceDeps { workspaceRoot: () => string; createdAt?: string; now?: () => Date }

/**
 * The workspace an installed application gets: the member's fields, and the source the main process's own callers
 * (the demo suite) describe it by, which no page sends; each is checked as it is read.
 */
export type InstalledWorkspaceRequest = BridgePayload<'ensureSuiteInstalledApplicationWorkspace'> & {
  /**
   * Typed unknown on purpose: text and textList convert these before use.
   */
  sourceTypeLabel?: unknown; sourceServerId?: unknown; sourceServerLabel?: unknown; publicBaseUrl?: unknown;
  capabilityRefs?: unknown; traceabilityRefs?: unknown;
};

/**
 * Checks the root and the key, walks down to the app directory, then fills in missing directories
 * and after them missing files. A refusal part-way leaves what was already created; a repeated
 * call skips that and continues with the rest.
 */
export async function ensureSuiteInstalledApplicationWorkspace(payload: InstalledWorkspaceRequest, deps: InstalledWorkspaceDeps) {
  const rootText = text(deps.workspaceRoot());
  if (!rootText || !existsSync(rootText)) throw new Error(WORKSPACE_TEXT.rootUnavailable);
  const workspaceRoot = resolve(rootText);
  const appKey = text(payload.appKey);
  const directoryName = normalizeAppDirectoryName(appKey);
  if (!appKey || !directoryName) throw new Error(WORKSPACE_TEXT.appKeyRequired);
  const appWorkspace = resolve(workspaceRoot, '.zeq', 'apps', directoryName);
  // A second barrier behind the name cleaning: the app directory must lie strictly below the
  // workspace root.
  if (!inside(workspaceRoot, appWorkspace) || appWorkspace === workspaceRoot) throw new Error(WORKSPACE_TEXT.escapes(slashed(appWorkspace)));
  // The way down to the app workspace may not pass a link: a link there could point anywhere.
  for (const step of ['.zeq', join('.zeq', 'apps'), join('.zeq', 'apps', directoryName)]) {
    // Each level is checked before the next one is touched. mkdir needs no recursive option
    // because the previous round has made sure of the parent.
    const path = join(workspaceRoot, step);
    const kind = await kindOf(path, slashed(step));
    if (kind === 'missing') await mkdir(path);
    else if (kind !== 'directory') throw new Error(WORKSPACE_TEXT.unsafeDirectory(slashed(step)));
  }
  const appName = text(payload.appName) || appKey;
  // One timestamp is taken for the whole call, so the generated files agree on createdAt.
  const derived: Derived = {
    appKey, appName, directoryName, projectId: `workspace-app:${directoryName}`, appWorkspace,
    sourceTypeLabel: text(payload.sourceTypeLabel) || 'Quoravent套件', sourceServerId: text(payload.sourceServerId),
    sourceServerLabel: text(payload.sourceServerLabel), publicBaseUrl: text(payload.publicBaseUrl),
    capabilityRefs: textList(payload.capabilityRefs), traceabilityRefs: textList(payload.traceabilityRefs),
    createdAt: text(deps.createdAt) || (deps.now ?? (() => new Date()))().toISOString(),
  };
  // Covers the baseline inside the app workspace only; the levels created on the way down are left
  // out.
  const counts = { createdDirectoryCount: 0, skippedDirectoryCount: 0, createdFileCount: 0, skippedFileCount: 0 };
  for (const dir of BASELINE_DIRECTORIES) {
    const path = resolve(appWorkspace, dir);
    if (!inside(appWorkspace, path)) throw new Error(WORKSPACE_TEXT.unsafeDirectory(dir));
    const kind = await kindOf(path, dir);
    if (kind === 'missing') { await mkdir(path, { recursive: true }); counts.createdDirectoryCount += 1; } else counts.skippedDirectoryCount += 1;
  }
  for (const [file, content] of buildBaselineFiles(derived)) {
    const path = resolve(appWorkspace, file);
    if (!inside(appWorkspace, path)) throw new Error(WORKSPACE_TEXT.unsafeFile(file));
    const kind = await kindOf(path, file);
    // Content is never compared: whatever stands here is kept, even an empty file.
    if (kind !== 'missing') { counts.skippedFileCount += 1; continue; }
    // Exclusive and without following a link: a dangling link standing here is refused, not written through.
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
    // The handle is closed even when the write fails; the error still reaches the caller.
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
    // Counted only after the write and close have succeeded.
    counts.createdFileCount += 1;
  }
  // Paths are returned with forward slashes on every platform. A first call on an empty root
  // reports 8 directories and 11 files created; an unchanged repeat reports the same numbers as
  // skipped.
  return {
    schemaVersion: WORKSPACE_SCHEMA, appKey, appName, projectId: derived.projectId,
    workspaceRoot: slashed(workspaceRoot), appWorkspacePath: slashed(appWorkspace),
    zeqDirectory: `${slashed(appWorkspace)}/.zeq`, contextPath: `${slashed(appWorkspace)}/.zeq/context.json`,
    ...counts, overwritePolicy: 'missing-only' as const,
  };
}
