// Sentences about the local business backend, from the maintenance diagnostics: where its start stands, the
// log to read, its reference bootstrap, and the runtime notice of a page that needed it.
import { buildSessionRuntimeNotice } from '../../../../bridge/business/session-runtime-notice';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';
import { tx, txTable } from '../../../../kit/locale/locale';

/** The backend part of the maintenance diagnostics, as the main process reports it; each field is checked here. */
type BackendFields = ReadFields<'alive' | 'ready' | 'phase' | 'startInFlight' | 'lastStartDurationMs' | 'lastFailureStage' | 'lastFailureMessage' | 'referenceBootstrapStatus' | 'referenceBootstrapMessage' | 'startupEvidence'>;
/**
 * Yields undefined when there is no backend section. The callers rely on that to tell "not read
 * yet" from a backend that was read and is not running.
 */
const backendOf = (diagnostics: unknown): BackendFields | undefined => toPlainRecord(toPlainRecord(diagnostics)?.backend);

/**
 * Each entry pairs the Chinese with the English wording. The keys are the phase names as reported,
 * and describeBackendFailureStage also uses this table as its second lookup.
 */
export const PHASE_LABELS: Readonly<Record<string, string>> = txTable({
  idle: ['空闲', 'idle'], 'probing-existing': ['探测已有进程', 'probing an existing process'], 'resolving-runtime': ['解析运行时', 'resolving the runtime'], spawning: ['启动进程', 'starting the process'],
  'waiting-ready': ['等待就绪', 'waiting to be ready'], ready: ['就绪', 'ready'], failed: ['启动失败', 'start failed'], stopping: ['停止中', 'stopping'],
});
/** The backend's start phase in words ("解析运行时"); a phase the table does not name reads as itself. */
export const describeBackendPhase = (phase: unknown): string => PHASE_LABELS[toTrimmedText(phase)] ?? (toTrimmedText(phase) || tx('未知阶段', 'unknown phase'));
/**
 * The "-" stands for a missing, negative or non-finite duration, and describeBusinessBackendStatus
 * compares against it, so the two must change together. 4200 gives "4.2 秒" and 850 gives "850 毫秒".
 */
const durationLabel = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? (ms >= 1000 ? `${(ms / 1000).toFixed(1)} 秒` : `${Math.round(ms)} 毫秒`) : '-');
/**
 * Looked up before PHASE_LABELS, because "ready" is a key in both tables: as a failure stage it
 * names the probe, as a phase it means the backend is ready.
 */
const FAILURE_STAGE_LABELS: Readonly<Record<string, string>> = { spawn: '进程启动', ready: 'ready 探针', runtime: '运行时解析', 'orphan-cleanup': '残留进程清理' };
/** The stage a start failed at in words; a start may also fail in one of its phases ("resolving-runtime"). */
export const describeBackendFailureStage = (stage: unknown): string => FAILURE_STAGE_LABELS[toTrimmedText(stage)] ?? PHASE_LABELS[toTrimmedText(stage)] ?? toTrimmedText(stage);
const failureLabel = (backend: BackendFields) => describeBackendFailureStage(backend.lastFailureStage);

/**
 * A failure keeps its prefix in front of the message, while for the other known statuses the
 * message replaces the default text. An unknown or absent status gives '', which lets callers drop
 * the part.
 */
export function describeReferenceBootstrap(diagnostics: unknown): string {
  const backend = backendOf(diagnostics);
  if (!backend) return '';
  const message = toTrimmedText(backend.referenceBootstrapMessage);
  switch (toTrimmedText(backend.referenceBootstrapStatus)) {
    case 'failed': return message ? `reference-bootstrap 失败 · ${message}` : 'reference-bootstrap 失败';
    case 'running': return message || 'reference-bootstrap 执行中';
    case 'scheduled': return message || 'reference-bootstrap 已调度';
    case 'succeeded': return message || 'reference-bootstrap 已完成';
    default: return '';
  }
}

export function describeStartupEvidence(diagnostics: unknown): string {
  const evidence = toPlainRecord(backendOf(diagnostics)?.startupEvidence);
  if (!evidence) return '';
  const reason = toTrimmedText(evidence.recommendedReason);
  const log = evidence.recommendedLog;
  // The recommended log may be a record with a path or the path itself. Without a path the result
  // is the reason alone, with no label in front.
  const path = toTrimmedText(toPlainRecord(log)?.path ?? log);
  if (!path) return reason;
  return `${toTrimmedText(evidence.recommendedLabel) || 'startup evidence'} · ${path}${reason ? ` · ${reason}` : ''}`;
}

/**
 * The order of the checks decides the sentence. Ready comes first, so a backend that answers is
 * reported as ready even if an earlier failure is still recorded, and a failed bootstrap is told
 * as a follow-up problem and not as a failed start.
 */
export function describeBusinessBackendStatus(diagnostics: unknown): string {
  const backend = backendOf(diagnostics);
  if (!backend) return '尚未读取业务后台诊断。';
  const bootstrap = toTrimmedText(backend.referenceBootstrapStatus);
  if (backend.ready === true) {
    if (bootstrap === 'failed') return `业务后台已就绪，但后置 reference bootstrap 失败：${describeReferenceBootstrap(diagnostics) || '请检查 reference-bootstrap.log。'}`;
    if (bootstrap === 'running' || bootstrap === 'scheduled') return '业务后台已就绪，但后置 reference bootstrap 仍在进行。';
    const duration = durationLabel(backend.lastStartDurationMs);
    return duration === '-' ? '业务后台已就绪，ready 探针已通过。' : `业务后台已就绪，最近启动耗时 ${duration}。`;
  }
  const phase = toTrimmedText(backend.phase);
  const failure = toTrimmedText(backend.lastFailureMessage);
  // The stage is named just when there is a message to go with it. With stage "spawn" and message
  // "端口被占用" the text ends in "进程启动 · 端口被占用"; without a message the general sentence below is used.
  if (phase === 'failed' && failure) {
    const label = failureLabel(backend);
    return `业务后台启动失败：${label ? `${label} · ${failure}` : failure}`;
  }
  if (phase === 'failed') return '业务后台启动失败，请检查日志与运行时环境。';
  // Checked before alive, since a process may already exist while its start is still under way.
  // The phase "waiting-ready" counts as starting even when the in-flight flag is not set.
  if (backend.startInFlight === true || phase === 'waiting-ready') return `业务后台正在${describeBackendPhase(phase)}，ready 探针尚未通过。`;
  if (backend.alive === true) return `业务后台进程已存在，但当前仍处于“${describeBackendPhase(phase)}”。`;
  return '业务后台尚未启动。';
}

/**
 * A label containing one of these goes through the cut at "?" even when it is short:
 * "/a?redirect=/b" becomes "/a".
 */
const NOISY_ROUTE_MARKERS = ['runtimeNotice=', 'runtimeTarget=', 'access_token', 'redirect='];
/**
 * The limit includes the three dots of a clipped label.
 */
const ROUTE_LABEL_MAX = 96;

/**
 * Works in three steps: reduce a full URL to its route, cut the query of a noisy or very long
 * label, then clip to the limit. Empty input gives ''.
 */
export function clipRouteTargetLabel(value: unknown): string {
  const text = toTrimmedText(value);
  if (!text) return '';
  let label = text;
  // A relative target has no scheme, and new URL would throw on it without a base, so it skips
  // this step.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      // A fragment wins over the path because it may carry the route, as in
      // "#/records/invoices?x=1". The host is left out in both cases.
      label = url.hash ? url.hash.slice(1) : `${url.pathname}${url.search}`;
    } catch {
      // Not a URL: labelled as written.
      label = text;
    }
  }
  if (NOISY_ROUTE_MARKERS.some((marker) => label.includes(marker)) || label.length > 180) {
    const hashAt = label.indexOf('#');
    let part = hashAt >= 0 ? label.slice(hashAt + 1) : label;
    const queryAt = part.indexOf('?');
    // Position 0 is excluded, because a label that starts with "?" would otherwise be cut down to
    // nothing.
    if (queryAt > 0) part = part.slice(0, queryAt);
    label = part;
  }
  return label.length <= ROUTE_LABEL_MAX ? label : `${label.slice(0, ROUTE_LABEL_MAX - 3)}...`;
}

export interface BusinessBackendNoticeInput {
  targetPath?: string; sessionKind?: string; backendRuntimeStatus?: string; backendRuntimeMessage?: string; diagnostics: unknown; areaLabel?: string; formatDateTime?: (value: unknown) => string;
}

/**
 * Passes the status sentence function along as a callback and the target already clipped, then
 * reduces the session notice to the four texts of the page.
 */
export function buildBusinessBackendRuntimeNotice(input: BusinessBackendNoticeInput) {
  const notice = buildSessionRuntimeNotice({
    session: { sessionKind: input.sessionKind, backendRuntimeStatus: input.backendRuntimeStatus, backendRuntimeMessage: toTrimmedText(input.backendRuntimeMessage), displayName: '', username: '', email: '' },
    diagnostics: input.diagnostics, areaLabel: input.areaLabel, targetPath: clipRouteTargetLabel(input.targetPath), requiresBusinessBackend: true,
    formatDateTime: input.formatDateTime, describeBackend: describeBusinessBackendStatus,
  });
  // Empty parts are removed before joining, so no separator is left hanging when there is no log
  // or bootstrap status.
  const evidence = [notice.evidenceText, describeStartupEvidence(input.diagnostics), describeReferenceBootstrap(input.diagnostics)].filter(Boolean).join(' · ');
  return { title: notice.headline, summary: notice.summary, message: notice.detail || notice.summary, evidenceText: evidence };
}
