// The suite image install as the 启停控制 page drives it: the status (Docker, zstd, the last install), the install
// itself, followed while it runs by the status's progress (the main process answers the status at once, also during
// an install), and the workspace of an application installed in the suite. Everything is the main process's work;
// the page sends the action and the application's key and name, nothing else.
import { reactive } from 'vue';
import { normalizeTextInput } from '@shared/text';
import { callDesktopOperation } from '../../../../bridge/wrappers/desktop-bridge';
import { toPlainRecord } from '../../../../kit/text/page-text-helpers';

/** How often the page asks how far a running install is. */
const PROGRESS_POLL_MS = 700;

/**
 * `installed` is null when the answer carries no state record. `dockerText` is filled in both
 * cases: the server version when ready, otherwise the reason.
 */
export interface SuiteDockerStatusView {
  ready: boolean;
  dockerText: string;
  installed: { version: string; tag: string; installedAt: string; loadOutput: string } | null;
}
/**
 * A `totalBytes` of 0 means the length is not known, so no percentage can be given.
 */
export interface SuiteDockerProgressView { step: string; receivedBytes: number; totalBytes: number }

/**
 * Keyed by the step codes of the progress record; a step missing here is shown by its code.
 */
const STEP_LABELS: Record<string, string> = {
  feed: '读取镜像源', 'download-image': '下载镜像包', 'download-compose': '下载 compose 模板', 'download-guide': '下载安装说明',
  decompress: '解压镜像', load: '载入 Docker（docker load）', record: '记录安装',
};
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** One line for a running install: the step, and for a download how much of it has arrived. */
export function describeSuiteDockerProgress(progress: SuiteDockerProgressView): string {
  const label = STEP_LABELS[progress.step] ?? progress.step;
  // The prefix decides, so a step starting with "download" gets amounts even when it has no label
  // of its own.
  if (!progress.step.startsWith('download')) return `${label}…`;
  // This must come before the percentage, which would otherwise divide by zero.
  if (!progress.totalBytes) return `${label}：已收到 ${mib(progress.receivedBytes)}`;
  // Rounded down, so 100 appears only when the announced length has arrived: 999 of 1000 bytes
  // reads 99%. The cap covers more bytes than announced.
  const percent = Math.min(100, Math.floor((progress.receivedBytes / progress.totalBytes) * 100));
  return `${label}：${mib(progress.receivedBytes)} / ${mib(progress.totalBytes)}（${percent}%）`;
}

/**
 * Only a literal `true` counts as ready. Otherwise the text is the answer's own error, then
 * Docker's missing reason, then a fixed sentence.
 */
function readStatus(data: Record<string, unknown>): SuiteDockerStatusView {
  const docker = toPlainRecord(data.docker) ?? {};
  const state = toPlainRecord(data.state);
  const ready = data.ready === true;
  return {
    ready,
    dockerText: ready ? `Docker 已就绪（服务端 ${normalizeTextInput(docker.serverVersion) || '版本未知'}）` : normalizeTextInput(data.error) || normalizeTextInput(docker.missingReason) || 'Docker 不可用。',
    installed: state ? {
      version: normalizeTextInput(state.version), tag: normalizeTextInput(state.tag), installedAt: normalizeTextInput(state.installedAt),
      loadOutput: normalizeTextInput(state.dockerLoadOutput),
    } : null,
  };
}

function readProgress(data: Record<string, unknown>): SuiteDockerProgressView | null {
  const progress = toPlainRecord(data.progress);
  if (!progress) return null;
  // Negative, non-finite and non-numeric amounts become 0, which for the total reads as an unknown
  // length.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
  return { step: normalizeTextInput(progress.step), receivedBytes: count(progress.receivedBytes), totalBytes: count(progress.totalBytes) };
}

/**
 * Looked up by the exact error text, so a changed wording in the answer falls through to the raw
 * error.
 */
const WORKSPACE_REFUSALS: Record<string, string> = {
  'appKey is required': '请填写应用标识：字母、数字、点、下划线或连字符。',
  'current workspace root is unavailable': '没有打开的工作区，无法建立应用工作区。',
};

export interface InstalledAppWorkspaceView { path: string; createdDirectories: number; createdFiles: number; skipped: number }

/**
 * Each call makes its own reactive state, shared by `refresh` and `install`. `wait` can be
 * replaced so that polling need not run on real time.
 */
export function createSuiteDockerInstallRuntime(deps: { wait?: (ms: number) => Promise<void> } = {}) {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const state = reactive({
    status: null as SuiteDockerStatusView | null,
    statusError: '',
    installing: false,
    progress: null as SuiteDockerProgressView | null,
    result: null as { ok: boolean; text: string } | null,
  });

  const call = (action: 'status' | 'install') => callDesktopOperation<Record<string, unknown>>({
    operation: 'runQuoraventSuiteDockerInstallAction', payload: { action }, failureText: '套件镜像操作失败。',
    webText: '当前为 Web 模式，无法安装套件镜像。', needsData: true,
  });

  // A failed read sets the error and keeps the last status on display; a successful one clears the
  // error.
  async function refresh(): Promise<void> {
    const answer = await call('status');
    if (!answer.ok) {
      state.statusError = answer.error ?? '';
      return;
    }
    state.statusError = '';
    const data = toPlainRecord(answer.data) ?? {};
    state.status = readStatus(data);
    // A status answer that arrives when no install runs leaves the progress alone, so it cannot
    // bring back a finished line.
    if (state.installing) state.progress = readProgress(data);
  }

  async function install(): Promise<void> {
    // The flag is set before the first await, so a second call in the meantime returns without
    // starting another install.
    if (state.installing) return;
    state.installing = true;
    state.result = null;
    state.progress = { step: 'feed', receivedBytes: 0, totalBytes: 0 };
    const running = call('install');
    let done = false;
    // Registered before the race below, so `done` is already true when the install's answer ends a
    // wait, and no extra status is asked.
    void running.finally(() => { done = true; });
    // The install answers once at its end; meanwhile the status says where it is.
    while (!done) {
      await Promise.race([wait(PROGRESS_POLL_MS), running]);
      if (!done) await refresh();
    }
    const answer = await running;
    // Cleared before the last refresh; otherwise that refresh would write the progress again.
    state.installing = false;
    state.progress = null;
    if (answer.ok) {
      const data = toPlainRecord(answer.data) ?? {};
      const feed = toPlainRecord(data.feed) ?? {};
      const load = toPlainRecord(data.dockerLoad) ?? {};
      state.result = { ok: true, text: `已安装套件镜像 ${normalizeTextInput(feed.version) || '（未标版本）'}${normalizeTextInput(feed.tag) ? `（${normalizeTextInput(feed.tag)}）` : ''}，已载入 Docker：${normalizeTextInput(load.output)}` };
    } else {
      state.result = { ok: false, text: `安装未完成：${answer.error ?? ''}` };
    }
    // Runs after a failure too, so the status shown reflects what the attempt left behind.
    await refresh();
  }

  // A blank name and a missing lease are left out of the payload rather than sent empty.
  async function ensureAppWorkspace(input: { appKey: string; appName: string }, lease: { leaseId?: string } = {}): Promise<{ ok: true; view: InstalledAppWorkspaceView } | { ok: false; error: string }> {
    const answer = await callDesktopOperation<Record<string, unknown>>({
      operation: 'ensureSuiteInstalledApplicationWorkspace',
      payload: { appKey: input.appKey, ...(input.appName.trim() ? { appName: input.appName } : {}), ...(lease.leaseId ? { authLeaseId: lease.leaseId } : {}) },
      failureText: '应用工作区建立失败。', webText: '当前为 Web 模式，无法建立应用工作区。', needsData: true,
    });
    // A known refusal gets its page wording, another error is passed on as it stands.
    if (!answer.ok) return { ok: false, error: WORKSPACE_REFUSALS[answer.error ?? ''] ?? answer.error ?? '' };
    const data = toPlainRecord(answer.data) ?? {};
    // Skipped directories and files are added up: 2 and 3 give 5. A count that is not a number
    // adds 0.
    const count = (value: unknown) => (typeof value === 'number' ? value : 0);
    return { ok: true, view: {
      path: normalizeTextInput(data.appWorkspacePath), createdDirectories: count(data.createdDirectoryCount), createdFiles: count(data.createdFileCount),
      skipped: count(data.skippedDirectoryCount) + count(data.skippedFileCount),
    } };
  }

  return { state, refresh, install, ensureAppWorkspace };
}
