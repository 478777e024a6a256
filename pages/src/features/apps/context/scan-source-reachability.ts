// The discovery section's test of a scan source's host and port. The answer stays in the page, beside the source
// and on the connection the run found from it: the project's scan sources file keeps no reachability, and nothing
// here writes one. An answer belongs to the address it was tested at, so a later run that moves the source shows no
// answer for the old address.
import { idSlugOf } from '@shared/engineering-data/scan-sources';
import { probeTcpReachability, type TcpReachability } from '../../../models/library/runtime/scan-sources';
import { formatDateTime } from '../../../bridge/wrappers/use-maintenance-diagnostics';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';

export type ReachabilityState = 'running' | 'reachable' | 'unreachable' | 'unknown';

interface ReachabilityCheck { address: string; running: boolean; answer: TcpReachability | null }

/** What the list shows for one source's last test. */
export interface ReachabilityView { state: ReachabilityState; word: string; detail: string; checkedAt: string; checkedAtText: string }

/** The host and port a source is tested at, and the address as the list shows it. */
export function scanSourceAddressOf(source: Record<string, unknown>): { host: string; port: string; address: string } {
  const host = toTrimmedText(source.host);
  const port = toTrimmedText(source.port);
  return { host, port, address: host === 'local-file' ? host : [host, port].filter(Boolean).join(':') };
}

const WORDS: Record<ReachabilityState, string> = { running: '正在测试…', reachable: '可达', unreachable: '不可达', unknown: '未知' };

export function describeReachabilityCheck(check: ReachabilityCheck): ReachabilityView {
  const answer = check.running ? null : check.answer;
  const state: ReachabilityState = !answer ? 'running' : answer.reachable === true ? 'reachable' : answer.reachable === false ? 'unreachable' : 'unknown';
  const detail = state === 'running' ? '正在连接该地址的端口。'
    : state === 'unreachable' ? '该地址的端口没有应答。'
      : state === 'unknown' ? toTrimmedText(answer?.error) || '探测没有给出结果。' : '';
  const checkedAt = answer?.lastCheckedAt ?? '';
  return { state, word: WORDS[state], detail, checkedAt, checkedAtText: checkedAt ? `检测于 ${formatDateTime(checkedAt)}` : '' };
}

export function createScanSourceReachabilityRuntime(deps: {
  probe?: (projectRoot: string, host: string, port: string) => Promise<TcpReachability>;
  wrapState?: <T extends object>(state: T) => T;
} = {}) {
  const probe = deps.probe ?? probeTcpReachability;
  const state = (deps.wrapState ?? ((value) => value))({ checks: {} as Record<string, ReachabilityCheck> });

  /** The last test of a source at its present address, or null when it was not tested there. */
  function viewOf(source: Record<string, unknown>): ReachabilityView | null {
    const check = state.checks[toTrimmedText(source.id)];
    return check && check.address === scanSourceAddressOf(source).address ? describeReachabilityCheck(check) : null;
  }

  /**
   * A connection the run found from one of these sources, with that source's last finished test taken over as a
   * live probe's answer is: its reachability when the test decided one, and its time.
   */
  function withLastTest<T extends { id: string; reachable: boolean | null; lastCheckedAt: string }>(connection: T, sources: readonly Record<string, unknown>[]): T {
    const key = idSlugOf(connection.id);
    const source = sources.find((entry) => toTrimmedText(entry.id) && idSlugOf(`discovered-${toTrimmedText(entry.id)}`) === key);
    const check = source ? state.checks[toTrimmedText(source.id)] : undefined;
    if (!source || !check?.answer || check.running || check.address !== scanSourceAddressOf(source).address) return connection;
    const { reachable, lastCheckedAt } = check.answer;
    return { ...connection, reachable: typeof reachable === 'boolean' ? reachable : connection.reachable, lastCheckedAt: lastCheckedAt || connection.lastCheckedAt };
  }

  /** Tests one source; a second click while its test runs starts nothing. */
  async function test(projectRoot: string, source: Record<string, unknown>): Promise<void> {
    const id = toTrimmedText(source.id);
    const { host, port, address } = scanSourceAddressOf(source);
    const current = state.checks[id];
    if (!id || (current?.running && current.address === address)) return;
    state.checks[id] = { address, running: true, answer: null };
    const answer = await probe(projectRoot, host, port).catch((thrown: unknown): TcpReachability => ({
      reachable: null, lastCheckedAt: new Date().toISOString(), error: toTrimmedText(thrown instanceof Error ? thrown.message : thrown) || '远程探测失败',
    }));
    // A test started later for another address of the source owns the entry now.
    if (state.checks[id]?.address === address) state.checks[id] = { address, running: false, answer };
  }

  return { state, viewOf, withLastTest, test };
}
