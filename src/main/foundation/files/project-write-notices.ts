// What the workbench writes into a user's project, said until the user closes it: the first time any of its writers
// puts a file there (adding the project writes its `.zeq/` folder, a turn its trace, the start its current-spec
// documents), the page is handed one notice naming every file and folder the workbench keeps in a project, why, and
// whether it is there now, so the user can open each. A small per-user ledger keeps the projects written into and
// those whose notice the user closed: a restart brings back a notice never closed, and a project's written files can
// be listed again at any time.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { readJsonFileSafeSync, writeFileAtomicSync } from './json-files';
import type { ProjectWriteNotice } from '@shared/project-write-notice';
import { RUNTIME_RESOURCE_REGISTRY_REF } from '@shared/runtime-resource-registry';

export type { ProjectWriteNotice };

interface CatalogueEntry {
  path: string;
  why: string;
  openPath?: string;
  /** Listed only where this holds (the exclude line only in a git repository). */
  when?: (root: string) => boolean;
  /** Whether it is there now, where its path alone does not say (a line in a file git itself made). */
  present?: (root: string) => boolean;
}

const isGitRepository = (root: string) => existsSync(join(root, '.git'));

/** Whether the repository's own exclude list holds the log folder's line. */
function excludesWorkspaceLogs(root: string): boolean {
  const list = readTextIfSmall(join(root, '.git', 'info', 'exclude'));
  return list.split(/\r?\n/).some((line) => line.trim() === 'dudud_logs/' || line.trim() === '/dudud_logs/');
}

function readTextIfSmall(path: string): string {
  try {
    return lstatSync(path).isFile() && lstatSync(path).size <= 1024 * 1024 ? readFileSync(path, 'utf8') : '';
  } catch {
    // Missing or unreadable: nothing in it.
    return '';
  }
}

/** Everything the workbench writes in a project. A writer that puts anything else there belongs in this list first. */
export const PROJECT_WRITTEN_CATALOGUE: readonly CatalogueEntry[] = Object.freeze([
  { path: '.zeq/', why: '项目档案：添加项目时写入的项目概况、应用契约、运行入口、规格治理与记忆目录', openPath: '.zeq/metadata/project-profile.json' },
  { path: '.zeq/state/', why: '项目的运行状态，如通道绑定', openPath: '.zeq/state/channel-bindings.json' },
  { path: RUNTIME_RESOURCE_REGISTRY_REF, why: '运行资源登记：运行检测发现、可登记或你确认后的服务、入口、数据连接等资源的引用', openPath: RUNTIME_RESOURCE_REGISTRY_REF },
  { path: '.zeq/config/engineering-data-scan-sources.json', why: '数据扫描源：你在数据连接里手写的数据库地址，数据连接发现会读取它们', openPath: '.zeq/config/engineering-data-scan-sources.json' },
  { path: '.zeq/apps/', why: '套件应用的本机工作区：为已安装的套件应用建立的规格、环境、本体、运行、知识与证据目录（只补齐缺失的文件）' },
  { path: '.zeq/specs/current-spec/', why: '当前规格的需求、设计与任务文档，助手按它们推进工作', openPath: '.zeq/specs/current-spec/requirements.md' },
  { path: 'dudud_logs/assistant-chat-trace.jsonl', why: '每轮助手对话的执行记录，用于回看与诊断', openPath: 'dudud_logs/assistant-chat-trace.jsonl' },
  { path: 'dudud_logs/assistant-request-smoke-trace.jsonl', why: '请求自检的执行记录', openPath: 'dudud_logs/assistant-request-smoke-trace.jsonl' },
  { path: 'dudud_logs/', why: '工作台的日志目录：以上两份记录，以及粘贴或拖入的附件和重启日志' },
  { path: '.git/info/exclude', why: '其中加一行 dudud_logs/，让 git status 不列出日志目录（只在本机，不会提交）', when: isGitRepository, present: excludesWorkspaceLogs },
]);

export interface ProjectWriteNoticesDeps {
  /** The per-user ledger of the projects already told. */
  ledgerPath: () => string;
  /** The workbench's own folders (its data directory, where it works with no project open): no user's project. */
  isOwnFolder?: (root: string) => boolean;
  warn?: (line: string) => void;
}

// The first form kept one list of the projects told, recorded at the write, before anyone had read the notice: its
// roots count as written, none as closed.
const LEDGER_SCHEMA = 'quoravent.project-write-notices/v2';

interface Ledger {
  written: Set<string>;
  closed: Set<string>;
}

const rootsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((root): root is string => typeof root === 'string') : []);

function rootOf(rootDir: unknown): string {
  const text = typeof rootDir === 'string' ? rootDir.trim() : '';
  return text ? resolve(text) : '';
}

function isPresent(root: string, path: string): boolean {
  try {
    lstatSync(join(root, path.replace(/\/$/, '')));
    return true;
  } catch {
    // Missing (or unreadable): not there now.
    return false;
  }
}

/** The notice of one project: the catalogue as it stands in that root now. */
export function buildProjectWriteNotice(root: string): ProjectWriteNotice {
  const entries = PROJECT_WRITTEN_CATALOGUE.filter((entry) => !entry.when || entry.when(root)).map((entry) => {
    const present = entry.present ? entry.present(root) : isPresent(root, entry.path);
    const openPath = entry.openPath && present && isPresent(root, entry.openPath) ? entry.openPath : '';
    return { path: entry.path, why: entry.why, openPath, present };
  });
  return { root, projectName: basename(root) || root, entries };
}

export function createProjectWriteNoticesRuntime(deps: ProjectWriteNoticesDeps) {
  let ledger: Ledger | null = null;
  const pending = new Map<string, true>();
  // Once a process, at the page's first take, the notices written before and never closed come back.
  let restored = false;

  function read(): Ledger {
    if (ledger) return ledger;
    const stored = readJsonFileSafeSync<{ roots?: unknown; closed?: unknown }>(deps.ledgerPath());
    ledger = { written: new Set(rootsOf(stored?.roots)), closed: new Set(rootsOf(stored?.closed)) };
    return ledger;
  }

  function keep(current: Ledger): void {
    try {
      writeFileAtomicSync(deps.ledgerPath(), `${JSON.stringify({ schemaVersion: LEDGER_SCHEMA, roots: [...current.written], closed: [...current.closed] }, null, 2)}\n`);
    } catch (error) {
      // The notice still goes out; without the ledger it may be told again after a restart.
      deps.warn?.(`project write notices ledger not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A writer put something in the project at `root`: the first time, its notice is queued for the page. */
  function noteWrite(rootDir: string): void {
    const root = rootOf(rootDir);
    if (!root || deps.isOwnFolder?.(root)) return;
    const current = read();
    if (current.written.has(root)) return;
    current.written.add(root);
    pending.set(root, true);
    keep(current);
  }

  /** The notices not yet handed to the page in this run, each once, refreshed to what the project holds now. */
  function take(): ProjectWriteNotice[] {
    const current = read();
    if (!restored) {
      restored = true;
      for (const root of current.written) if (!current.closed.has(root) && existsSync(root)) pending.set(root, true);
    }
    const out = [...pending.keys()].filter((root) => !current.closed.has(root)).map((root) => buildProjectWriteNotice(root));
    pending.clear();
    return out;
  }

  /** The user closed the project's notice (知道了): it is not shown again, and stays listed under the project. */
  function close(rootDir: unknown): boolean {
    const root = rootOf(rootDir);
    const current = read();
    if (!root || !current.written.has(root)) return false;
    pending.delete(root);
    if (!current.closed.has(root)) {
      current.closed.add(root);
      keep(current);
    }
    return true;
  }

  /** What the workbench wrote into a project it wrote into, as it stands now; null for any other folder. */
  function listWritten(rootDir: unknown): ProjectWriteNotice | null {
    const root = rootOf(rootDir);
    return root && read().written.has(root) ? buildProjectWriteNotice(root) : null;
  }

  return { noteWrite, take, close, listWritten };
}

export type ProjectWriteNoticesRuntime = ReturnType<typeof createProjectWriteNoticesRuntime>;
