// The shell update state as the pages hold it, and the top bar's install and apply calls. The main process owns
// the update and publishes its state to every window; these calls turn every failure into a state record.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { normalizeTextInput } from '@shared/text';
import type { QuoraventShellUpdateStatus } from '@shared/member-table/bridge-payloads';
import { findBridgeOperation, getDesktopBridge, type DesktopBridge } from '../../bridge/wrappers/desktop-bridge';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import { tx } from '../../kit/locale/locale';

/**
 * Serves as the runtime check for statuses that arrive from the bridge, which the type alone
 * cannot verify.
 */
const SHELL_UPDATE_STATUSES: readonly QuoraventShellUpdateStatus[] = ['idle', 'checking', 'current', 'available', 'downloading', 'ready', 'installing', 'error', 'unavailable'];
const AVAILABLE_STATUSES: readonly string[] = ['available', 'downloading', 'ready', 'installing'];
const TEXT_FIELDS = ['currentVersion', 'latestVersion', 'manifestUrl', 'artifactUrl', 'downloadedPath', 'message', 'checkedAt', 'releaseName', 'releaseDate', 'notes'] as const;

/**
 * The text fields are derived from TEXT_FIELDS, so a name added there extends both this type and
 * the normalized record.
 */
export type PageShellUpdateState = {
  ok: boolean;
  source: string;
  status: QuoraventShellUpdateStatus;
  available: boolean;
} & Record<(typeof TEXT_FIELDS)[number], string>;

/**
 * Accepts any answer and returns a complete state. An unknown status becomes 'idle', and ok is
 * true unless the answer says exactly false. The status can raise available but not lower it:
 * status 'ready' with available false still gives true.
 */
export function normalizeShellUpdateState(answer: unknown): PageShellUpdateState {
  const record = toPlainRecord(answer) ?? {};
  const raw = normalizeTextInput(record.status);
  const status = (SHELL_UPDATE_STATUSES as readonly string[]).includes(raw) ? (raw as QuoraventShellUpdateStatus) : 'idle';
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, normalizeTextInput(record[field])])) as Record<(typeof TEXT_FIELDS)[number], string>;
  return { ok: record.ok !== false, source: normalizeTextInput(record.source) || 'renderer', status, available: record.available === true || AVAILABLE_STATUSES.includes(status), ...texts };
}

/**
 * Shared path of install and apply: a missing operation becomes 'unavailable' and a failed call
 * becomes 'error', so the top bar can show either outcome like any other state.
 */
async function callUpdate(operation: 'installQuoraventShellUpdate' | 'applyQuoraventShellUpdate', unavailableText: string, payload: unknown, bridge: DesktopBridge | undefined): Promise<PageShellUpdateState> {
  const call = findBridgeOperation(bridge, operation);
  if (!call) return normalizeShellUpdateState({ status: 'unavailable', message: unavailableText });
  const record = toPlainRecord(payload) ?? {};
  try {
    // The await must stay inside the try; returning the bare promise would let a rejection escape
    // the catch. source comes after the spread so that an empty one in the payload is replaced.
    return normalizeShellUpdateState(await call({ ...record, source: normalizeTextInput(record.source) || 'zeq-topbar' }));
  } catch (thrown) {
    return normalizeShellUpdateState({ ok: false, status: 'error', message: thrown instanceof Error ? thrown.message : String(thrown) });
  }
}

/**
 * A default parameter also applies when undefined is passed explicitly, so a caller whose own
 * bridge lookup found nothing still gets getDesktopBridge() here.
 */
export const installShellUpdateFromTopBar = (payload?: unknown, bridge: DesktopBridge | undefined = getDesktopBridge()) => callUpdate('installQuoraventShellUpdate', '壳更新通道不可用', payload, bridge);
export const applyShellUpdateFromTopBar = (payload?: unknown, bridge: DesktopBridge | undefined = getDesktopBridge()) => callUpdate('applyQuoraventShellUpdate', '壳更新应用通道不可用', payload, bridge);

const STATUS_LABELS: Record<QuoraventShellUpdateStatus, readonly [string, string]> = {
  idle: ['更新', 'Update'], checking: ['检查更新中', 'Checking for updates'], current: ['已是最新', 'Up to date'], available: ['有可用更新', 'Update available'],
  downloading: ['下载更新中', 'Downloading update'], ready: ['更新已就绪', 'Update ready'], installing: ['安装更新中', 'Installing update'], error: ['更新失败', 'Update failed'],
  unavailable: ['更新通道不可用', 'No update channel'],
};
/**
 * Indexing needs no fallback, because a normalized state holds one of the listed statuses and the
 * Record type demands a label for each.
 */
export const shellUpdateStatusLabel = (state: PageShellUpdateState) => tx(...STATUS_LABELS[state.status]);

/** The state the top bar shows: read once, then every state the main process publishes. */
export function useShellUpdateState(bridge: () => DesktopBridge | undefined = getDesktopBridge) {
  // Without a bridge the state starts as unavailable, so the later check for 'idle' does not apply
  // to it.
  const state = ref<PageShellUpdateState>(normalizeShellUpdateState(bridge() ? { status: 'idle' } : { status: 'unavailable', message: '壳更新通道不可用' }));
  let unsubscribe: (() => void) | undefined;
  onMounted(async () => {
    const current = bridge() as Record<string, unknown> | undefined;
    const listen = current?.onQuoraventShellUpdateState;
    // Subscribes before the first read, so a state published while the read is pending is not
    // missed. The listener is called with the bridge as its this value, in case it relies on it.
    if (typeof listen === 'function') {
      const off = listen.call(current, (next: unknown) => { state.value = normalizeShellUpdateState(next); });
      if (typeof off === 'function') unsubscribe = off as () => void;
    }
    const read = findBridgeOperation(bridge(), 'getQuoraventShellUpdateState');
    if (read) {
      try {
        state.value = normalizeShellUpdateState(await read());
      } catch {
        // the published state will follow
      }
    }
    // Nothing checked yet in this run: the top bar asks once, so it shows whether an update channel exists.
    const check = findBridgeOperation(bridge(), 'checkQuoraventShellUpdate');
    // The status is tested after the read has finished, so a state that was read or published in
    // the meantime and is not 'idle' prevents the check.
    if (check && state.value.status === 'idle') {
      try {
        state.value = normalizeShellUpdateState(await check({ source: 'zeq-topbar' }));
      } catch {
        // the published state will follow
      }
    }
  });
  // The optional call covers a bridge that has no listener or returned no unsubscribe function.
  onBeforeUnmount(() => unsubscribe?.());
  // The answer of the call replaces the shown state, failures included. The bridge is looked up
  // again on each run and not kept from setup.
  const run = async (step: 'install' | 'apply') => {
    state.value = await (step === 'install' ? installShellUpdateFromTopBar(undefined, bridge()) : applyShellUpdateFromTopBar(undefined, bridge()));
  };
  return { state, install: () => run('install'), apply: () => run('apply') };
}
