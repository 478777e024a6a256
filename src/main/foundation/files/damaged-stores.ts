// The stores the main process reads at start, looked at once before anything reads them: a file that cannot be read
// as what its store writes (cut off, garbage, empty, a folder, pipe, socket or device in its place, a link to one, a
// file larger than a store may hold, a file that cannot be opened) is moved aside with its bytes as they are, encrypted ones included, and said once: in the main
// log and in a notice for the page. Its store then starts as it does without the file, and the user knows why.
import { lstatSync, readdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import YAML from 'yaml';
import { BoundedReadError, readRegularFileTextSync } from './bounded-read';

/** The stores looked at once at start, before anything reads them. */
export type StartStoreName =
  | 'request-transactions' | 'agent-profiles' | 'local-agent-config' | 'channel-roster' | 'project-roots' | 'recovery-route'
  | 'project-portfolio' | 'model-verification' | 'restart-approvals' | 'request-ids';

/** The stores that can be found damaged: those, and the command holds' records, which their own reader looks at. */
export type DamagedStoreName = StartStoreName | 'command-git-holds';

export interface StoreDamage {
  store: DamagedStoreName;
  /** The store's file or folder. */
  path: string;
  /** Where its bytes now are (several paths joined by ", " when a snapshot and its journal went aside). */
  keptAs: string;
  /** What was wrong with it, in the words of the failure. */
  reason: string;
}

/** What the page is told: the notice's text, and where it sends the user when there is something to do there. */
export interface StoreDamageNotice extends StoreDamage {
  text: string;
  route?: 'model-access';
}

export type StoreShape = 'json-object' | 'yaml-object' | 'record-folder';

export interface StoreAtStart {
  store: StartStoreName;
  path: string;
  shape: StoreShape;
}

const NOTICE_TEXT: Record<DamagedStoreName, (keptAs: string) => string> = {
  'request-transactions': (kept) => `上次的请求记录无法读取，已另存为 ${kept}`,
  'agent-profiles': (kept) => `模型接入的配置无法读取，已另存为 ${kept}；请到 模型接入 检查并重新填写`,
  'local-agent-config': (kept) => `本机配置（含邮件发送设置）无法读取，已另存为 ${kept}；请到 模型接入 检查并重新填写`,
  'channel-roster': (kept) => `项目频道名单无法读取，已另存为 ${kept}`,
  'project-roots': (kept) => `项目列表无法读取，已另存为 ${kept}`,
  'recovery-route': (kept) => `上次打开的位置无法读取，已另存为 ${kept}`,
  'project-portfolio': (kept) => `项目组合记录无法读取，已另存为 ${kept}`,
  'model-verification': (kept) => `模型的验证记录无法读取，已另存为 ${kept}；已保存的模型会重新验证`,
  'restart-approvals': (kept) => `待批准的重启记录无法读取，已另存为 ${kept}`,
  'request-ids': (kept) => `已分配的请求编号记录无法读取，已另存为 ${kept}；编号改由已保存的对话核对`,
  'command-git-holds': (kept) => `上次运行中命令的 git 控制文件保护记录无法读取，已另存为 ${kept}；这些命令留下的 git 控制文件未经检查`,
};

const RECORD_FILE_RE = /^[0-9a-f]{64}\.json$/;

function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

/** Moves a file or folder aside under a fresh name beside it; answers the new path. */
export function setStoreAsideSync(path: string, at = Date.now()): string {
  const stamp = stampOf(at);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const candidate = `${path}.unreadable-${stamp}${attempt ? `-${attempt}` : ''}`;
    try {
      lstatSync(candidate);
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    renameSync(path, candidate);
    return candidate;
  }
  throw new Error(`no free name beside ${path}`);
}

/** Why a file cannot be read as its shape, or '' when it can (or is absent). */
function fileFault(path: string, shape: Exclude<StoreShape, 'record-folder'>): string {
  let text: string;
  try {
    const stat = lstatSync(path);
    if (stat.isDirectory()) return 'a folder stands where the file should be';
    // Opened without blocking and read only as a regular file: a pipe in the store's place would hang the start.
    text = readRegularFileTextSync(path);
  } catch (error) {
    if (error instanceof BoundedReadError) return error.message;
    const code = (error as NodeJS.ErrnoException).code;
    // A file where a folder on its way should be leaves the store absent: nothing of it to set aside.
    if (code === 'ENOENT' || code === 'ENOTDIR') return '';
    return `the file cannot be read (${code ?? (error as Error).message})`;
  }
  if (!text.trim()) return 'the file is empty';
  let parsed: unknown;
  try {
    parsed = shape === 'yaml-object' ? YAML.parse(text) : JSON.parse(text);
  } catch (error) {
    return `the file does not parse (${(error as Error).message})`;
  }
  return parsed !== null && typeof parsed === 'object' ? '' : 'the file holds no record';
}

/** The damage found in one store, each damaged part already moved aside. */
export function checkStoreAtStartSync(entry: StoreAtStart, at = Date.now()): StoreDamage[] {
  if (entry.shape !== 'record-folder') {
    const reason = fileFault(entry.path, entry.shape);
    return reason ? [{ store: entry.store, path: entry.path, keptAs: setStoreAsideSync(entry.path, at), reason }] : [];
  }
  let isFolder: boolean;
  try {
    isFolder = lstatSync(entry.path).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    return [{ store: entry.store, path: entry.path, keptAs: setStoreAsideSync(entry.path, at), reason: `the folder cannot be opened (${(error as NodeJS.ErrnoException).code})` }];
  }
  if (!isFolder) return [{ store: entry.store, path: entry.path, keptAs: setStoreAsideSync(entry.path, at), reason: 'a file stands where the folder should be' }];
  const found: StoreDamage[] = [];
  for (const name of readdirSync(entry.path).filter((n) => RECORD_FILE_RE.test(n))) {
    const path = join(entry.path, name);
    const reason = fileFault(path, 'json-object');
    if (reason) found.push({ store: entry.store, path, keptAs: setStoreAsideSync(path, at), reason });
  }
  return found;
}

export interface StoreDamageRuntime {
  /** Logs a damage once and keeps it for the page. */
  report(damage: StoreDamage): void;
  /** Checks each store, reporting what was damaged; one that cannot even be checked is logged. */
  checkAtStart(stores: readonly StoreAtStart[]): StoreDamage[];
  /** The notices the page has not been given yet; each is given once. */
  takeNotices(): StoreDamageNotice[];
}

export function createStoreDamageRuntime(deps: { log: (line: string) => void; now?: () => number }): StoreDamageRuntime {
  const now = deps.now ?? (() => Date.now());
  const pending: StoreDamageNotice[] = [];
  const said = new Set<string>();
  function report(damage: StoreDamage) {
    const key = `${damage.store}\u0000${damage.path}\u0000${damage.keptAs}`;
    if (said.has(key)) return;
    said.add(key);
    deps.log(`store unreadable: ${damage.store} ${damage.path}: ${damage.reason}; ${damage.keptAs ? `kept as ${damage.keptAs}` : 'nothing could be kept aside'}`);
    const text = NOTICE_TEXT[damage.store](damage.keptAs ? damage.keptAs.split(', ').map((p) => basename(p)).join('、') : '（未能另存）');
    pending.push({ ...damage, text, ...(damage.store === 'agent-profiles' || damage.store === 'local-agent-config' ? { route: 'model-access' as const } : {}) });
  }
  return {
    report,
    checkAtStart(stores) {
      const found: StoreDamage[] = [];
      for (const store of stores) {
        try {
          for (const damage of checkStoreAtStartSync(store, now())) { report(damage); found.push(damage); }
        } catch (error) {
          // Not even moved aside: the store's own reader meets the file as it is.
          deps.log(`store check failed: ${store.store} ${store.path}: ${(error as Error)?.message ?? error}`);
        }
      }
      return found;
    },
    takeNotices: () => pending.splice(0),
  };
}
