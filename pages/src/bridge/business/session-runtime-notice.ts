// The shell's runtime notice of a page that needs the business session or backend: a headline, a summary, the
// detail and the evidence text, from the session snapshot and the maintenance diagnostics.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export interface SessionRuntimeNoticeInput {
  session: { sessionKind?: string; backendRuntimeStatus?: string; backendRuntimeMessage?: string; displayName?: string; username?: string; email?: string };
  diagnostics: unknown;
  areaLabel?: string;
  targetPath?: string;
  requiresBusinessBackend?: boolean;
  formatDateTime?: (value: unknown) => string;
  /** The one-sentence state of the backend, when the caller has one. */
  describeBackend?: (diagnostics: unknown) => string;
}

export interface SessionRuntimeNotice { headline: string; summary: string; detail: string; evidenceText: string }

export function buildSessionRuntimeNotice(input: SessionRuntimeNoticeInput): SessionRuntimeNotice {
  const area = toTrimmedText(input.areaLabel) || '当前页面';
  const target = toTrimmedText(input.targetPath);
  const backend = toPlainRecord(toPlainRecord(input.diagnostics)?.backend);
  const status = toTrimmedText(input.session.backendRuntimeStatus);
  const message = toTrimmedText(input.session.backendRuntimeMessage);
  const who = toTrimmedText(input.session.displayName) || toTrimmedText(input.session.username) || toTrimmedText(input.session.email);
  const headline = input.requiresBusinessBackend ? `${area}需要业务后台` : `${area}需要业务会话`;
  const summary = target ? `打开 ${target} 时业务后台不可用，已转到业务看板。` : '业务后台不可用，已转到业务看板。';
  const state = input.describeBackend?.(input.diagnostics) ?? '';
  const detail = [state, message, who ? `当前账号：${who}` : ''].filter(Boolean).join(' ');
  const evidence: string[] = [];
  if (status) evidence.push(`status=${status}`);
  if (backend?.phase) evidence.push(`phase=${toTrimmedText(backend.phase)}`);
  if (backend?.lastReadyAt && input.formatDateTime) evidence.push(`ready=${input.formatDateTime(backend.lastReadyAt)}`);
  return { headline, summary, detail, evidenceText: evidence.join(' · ') };
}
