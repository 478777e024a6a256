// Documents: the files, specs and reports a turn names, opened and previewed beside the conversation.
// The panel's files: where an attachment's or an answer's path really lies, the panel's own file preview (one at a
// time; a preview that a newer one replaced drops its late answer), the files the conversation pane opens, and the
// full report that the conversation pane saves as a Markdown file under the request's spec. Nothing here throws:
// a failed read shows in the preview, a failed report shows its notice and keeps the report's text in the preview.
import { reactive } from 'vue';
import type { PageBridgeCallResult } from '../../../../bridge/wrappers/desktop-bridge';
import { collectCandidateRootDirs, resolveSpecDocumentFile, baseNameOf, type ListFiles } from '../../../../models/routing/spec-document-location';
import { buildAssistantReportMarkdown, resolveAssistantReportTarget } from '../../cockpit/report-files';
import { bytesToBase64 } from '../../cockpit/timeline/history-window';
import { toPageBytes } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { createEmptyFilePreview, type FilePreviewState } from '../pipeline/panel-state';
import type { WorkbenchFileViewRequest } from '../../../../models/file-view/workbench-file-view';
import type { RouteLike } from '../pipeline/panel-state';
import type { JsonObject } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import { readFields } from '../../../../kit/text/page-text-helpers';

const t = (value: unknown): string => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? t(value[0]) : '');

export const PREVIEW_IMAGE_READ_LIMIT = 24 * 1024 * 1024;
export const PREVIEW_TEXT_READ_LIMIT = 5 * 1024 * 1024;
export const REPORT_ISSUE_MAX_CHARS = 600;
export const IMAGE_READ_FAILED_TEXT = '图片读取失败';
export const TEXT_READ_FAILED_TEXT = '内容读取失败';
export const FULL_REPORT_TITLE = '完整报告';

const IMAGE_EXTENSION = /\.(png|apng|jpe?g|gif|webp|bmp|ico|avif)$/i;
/** Files the panel does not show itself: documents and archives that only their own programs open. */
const NOT_PREVIEWED_EXTENSION = /\.(pdf|docx?|xlsx?|pptx?|odt|ods|odp|zip|gz|tgz|tar|7z|rar|jar|exe|dll|so|dylib|bin|mp3|mp4|wav|mov|avi|mkv)$/i;

export const isPreviewImagePath = (path: string) => IMAGE_EXTENSION.test(path);
export const isPanelPreviewablePath = (path: string) => !NOT_PREVIEWED_EXTENSION.test(path);

/** The report notices: one per state of a save, each a message and a tone. */
export type ReportNoticeKind = 'saving' | 'missing-scope' | 'no-target' | 'write-failed' | 'saved';
export interface ReportNotice { kind: ReportNoticeKind; message: string; tone: 'success' | 'error' | 'neutral' }
export const REPORT_NOTICES = Object.freeze({
  saving: (): ReportNotice => ({ kind: 'saving', message: '正在保存完整报告…', tone: 'neutral' }),
  missingScope: (): ReportNotice => ({ kind: 'missing-scope', message: '报告未保存：当前请求没有归属的项目或规格。', tone: 'error' }),
  noTarget: (): ReportNotice => ({ kind: 'no-target', message: '报告未保存：规格编号不是可用的目录名。', tone: 'error' }),
  writeFailed: (error: string): ReportNotice => ({ kind: 'write-failed', message: `报告保存失败：${error || '写入失败'}`, tone: 'error' }),
  saved: (relativePath: string): ReportNotice => ({ kind: 'saved', message: `报告已保存：${relativePath}`, tone: 'success' }),
});

export interface FilePreviewPayload {
  filePath?: unknown;
  specId?: unknown;
  textContent?: unknown;
  dataUrl?: unknown;
  title?: unknown;
  label?: unknown;
}

export interface CockpitFileRecord { filePath?: unknown; openMode?: unknown; specId?: unknown; dataUrl?: unknown; title?: unknown; label?: unknown }

export interface FullReportPayload {
  detailText?: unknown;
  summaryText?: unknown;
  label?: unknown;
  requestId?: unknown;
  specId?: unknown;
  /** The project root of the request the report belongs to (else the panel's current project root). */
  rootDir?: unknown;
  createdAt?: unknown;
}

export interface FullReportOutcome { ok: boolean; notice: ReportNotice; filePath: string }

/** A bridge wrapper's answer as the panel reads it. */
type ReadResult = Pick<PageBridgeCallResult<unknown>, 'ok' | 'data' | 'error'>;

export interface PanelFilesDeps {
  preview: FilePreviewState;
  getRoute: () => RouteLike;
  /** The current project's root directory (empty for the hub or a managed-native project). */
  currentProjectRoot: () => string;
  /** The project context store's current workspace path. */
  contextWorkspacePath: () => string;
  appWorkingDirectory: () => string;
  /** The other candidate roots: the current project record, the project rows, the roots the panel keeps. */
  candidateRoots: () => { currentProjectRecord?: { rootDir?: unknown; workspacePath?: unknown } | null; projectPortfolio?: ReadonlyArray<{ rootDir?: unknown; workspacePath?: unknown }>; persistedProjectRoots?: readonly string[] };
  /** The spec of the current session path. */
  currentSessionSpecId: () => string;
  /** The specs of the panel's two active scopes and of the current receipt, in that order. */
  activeScopeSpecIds: () => readonly string[];
  listFiles: ListFiles;
  readTextFile: (filePath: string, limit: number, options: { allowExternal: boolean }) => Promise<ReadResult>;
  readBinaryFile: (filePath: string, limit: number, options: { allowExternal: boolean }) => Promise<ReadResult>;
  fileAction: (payload: BridgePayloadInput<'executeMaintenanceFileAction'>) => Promise<ReadResult>;
  openWorkbenchFile: (request: WorkbenchFileViewRequest) => void;
  /** Whether the panel's own preview is on the page. */
  previewAvailable: () => boolean;
  reportSessionPath: () => string;
  trace?: (event: string, data: JsonObject) => void;
  now?: () => number;
}

export function createPanelFiles(deps: PanelFilesDeps) {
  const preview = deps.preview;
  const trace = deps.trace ?? (() => undefined);
  const reportNotice = reactive<{ current: ReportNotice | null }>({ current: null });
  let sequence = 0;
  const routeSpec = () => t(deps.getRoute().query.spec);
  const defaultRoot = () => t(deps.currentProjectRoot()) || t(deps.contextWorkspacePath()) || t(deps.appWorkingDirectory());

  function candidateRootDirs(): string[] {
    const more = deps.candidateRoots();
    return collectCandidateRootDirs({
      preferredRootDir: deps.currentProjectRoot(), routeWorkspacePath: t(deps.getRoute().query.workspacePath),
      currentWorkspacePath: deps.contextWorkspacePath(), currentProjectRootDir: deps.currentProjectRoot(),
      currentProjectRecord: more.currentProjectRecord ?? null, projectPortfolio: more.projectPortfolio ?? [],
      persistedProjectRoots: more.persistedProjectRoots ?? [], appBundleCwd: deps.appWorkingDirectory(),
    }).filter((root) => !root.includes('://'));
  }

  async function resolvePath(path: string, specId: string): Promise<{ filePath: string; rootDir: string }> {
    const root = defaultRoot();
    try {
      const answer = await resolveSpecDocumentFile({ filePath: path, rootDir: root, specId, candidateRootDirs: candidateRootDirs(), listFiles: deps.listFiles });
      return { filePath: answer.filePath || path, rootDir: answer.rootDir || root };
    } catch {
      // Unresolved: open the path as given.
      return { filePath: path, rootDir: root };
    }
  }

  /** An attachment's path as a file: its own path, resolved under the project's roots; the unresolved path when none holds it. */
  async function resolveFilePath(attachment: { filePath?: unknown; relativePath?: unknown; uri?: unknown }): Promise<string> {
    const path = t(attachment?.filePath) || t(attachment?.relativePath) || t(attachment?.uri);
    if (!path) return '';
    return (await resolvePath(path, t(deps.currentSessionSpecId()) || routeSpec())).filePath || path;
  }

  const isLatest = (number: number) => number === sequence;

  async function openFilePreview(payload: FilePreviewPayload): Promise<void> {
    const path = t(payload.filePath);
    if (!path) return;
    const specId = t(payload.specId) || deps.activeScopeSpecIds().map(t).find(Boolean) || routeSpec();
    const textContent = typeof payload.textContent === 'string' ? payload.textContent : '';
    const imageDataUrl = /^data:image\//i.test(t(payload.dataUrl)) ? t(payload.dataUrl) : '';
    // The number is taken before the path is resolved, and the preview shows at once: a preview opened meanwhile wins.
    const number = (sequence += 1);
    Object.assign(preview, createEmptyFilePreview(), {
      visible: true, title: t(payload.title) || t(payload.label) || baseNameOf(path), filePath: path, rootDir: defaultRoot(),
      textContent, imageDataUrl, loading: !textContent && !imageDataUrl,
    });
    const resolved = await resolvePath(path, specId);
    if (!isLatest(number)) return;
    Object.assign(preview, { title: t(payload.title) || t(payload.label) || baseNameOf(resolved.filePath) || baseNameOf(path), filePath: resolved.filePath || path, rootDir: resolved.rootDir });
    trace('file-preview-open', { filePath: preview.filePath, rootDir: preview.rootDir, specId, sequence: number });
    if (textContent || imageDataUrl) return;
    if (isPreviewImagePath(preview.filePath)) {
      const answer = await deps.readBinaryFile(preview.filePath, PREVIEW_IMAGE_READ_LIMIT, { allowExternal: true }).catch((error: unknown) => ({ ok: false, error: messageOf(error) }) as ReadResult);
      if (!isLatest(number)) return;
      const data = readFields<'bytes' | 'mimeType'>(answer.data);
      const bytes = answer.ok ? toPageBytes(data.bytes) : new Uint8Array();
      preview.loading = false;
      if (bytes.length > 0) {
        const mimeType = t(data.mimeType) || 'image/png';
        preview.binaryFile = { dataUrl: `data:${mimeType};base64,${bytesToBase64(bytes)}`, mimeType, size: bytes.length };
      } else preview.readError = t(answer.error) || IMAGE_READ_FAILED_TEXT;
      return;
    }
    const answer = await deps.readTextFile(preview.filePath, PREVIEW_TEXT_READ_LIMIT, { allowExternal: true }).catch((error: unknown) => ({ ok: false, error: messageOf(error) }) as ReadResult);
    if (!isLatest(number)) return;
    preview.loading = false;
    const content = readFields<'content'>(answer.data).content;
    if (answer.ok && typeof content === 'string') preview.textContent = content;
    else preview.readError = t(answer.error) || TEXT_READ_FAILED_TEXT;
  }

  function closeFilePreview() {
    sequence += 1;
    Object.assign(preview, createEmptyFilePreview());
  }

  /** A file the conversation pane names: in the panel's preview when it can show it, else in the workbench's file page. */
  async function openCockpitFile(target: string | CockpitFileRecord): Promise<void> {
    const record: CockpitFileRecord = typeof target === 'string' ? { filePath: target } : target ?? {};
    const filePath = t(record.filePath);
    if (!filePath) return;
    const mode = typeof target !== 'string' && t(record.openMode) === 'diff' ? 'diff' : 'file';
    const specId = t(record.specId);
    const dataUrl = t(record.dataUrl);
    if (mode === 'file' && isPanelPreviewablePath(filePath) && deps.previewAvailable()) {
      // A card's title is its path: the preview is headed by its label, else the file's name.
      await openFilePreview({ filePath, specId, dataUrl, label: record.label });
      return;
    }
    deps.openWorkbenchFile({ filePath, mode, specId, previewImage: /^data:image\//i.test(dataUrl) ? dataUrl : '', origin: 'assistant-cockpit' });
  }

  function showReportNotice(notice: ReportNotice) {
    reportNotice.current = notice;
    trace('full-report-notice', { kind: notice.kind, tone: notice.tone });
  }

  function reportSpecOf(payload: FullReportPayload): string {
    return [payload.specId, ...deps.activeScopeSpecIds(), deps.currentSessionSpecId(), routeSpec()].map(t).find(Boolean) ?? '';
  }

  /** Saves a long reply as a report file of its spec; the preview shows the report, the notice how the save went. */
  async function saveFullReport(payload: FullReportPayload): Promise<FullReportOutcome | null> {
    const detailText = typeof payload.detailText === 'string' ? payload.detailText : '';
    if (!detailText.trim()) return null;
    const number = (sequence += 1);
    Object.assign(preview, createEmptyFilePreview(), { visible: true, title: FULL_REPORT_TITLE, loading: true });
    showReportNotice(REPORT_NOTICES.saving());
    const fail = (notice: ReportNotice, filePath = '', content = ''): FullReportOutcome => {
      if (isLatest(number)) {
        preview.loading = false;
        preview.readError = notice.message;
        // The report's text stays in view: nothing the user asked to keep is lost with a failed write.
        if (content) preview.textContent = content;
      }
      showReportNotice(notice);
      return { ok: false, notice, filePath };
    };
    const rootDir = t(payload.rootDir) || t(deps.currentProjectRoot());
    const specId = reportSpecOf(payload);
    if (!rootDir || !specId) return fail(REPORT_NOTICES.missingScope());
    const createdAt = typeof payload.createdAt === 'number' && payload.createdAt > 0 ? payload.createdAt : (deps.now ?? Date.now)();
    const input = { label: t(payload.label), summaryText: t(payload.summaryText), detailText, rootDir, specId, requestId: t(payload.requestId), createdAt };
    const target = resolveAssistantReportTarget(input);
    if (!target) return fail(REPORT_NOTICES.noTarget());
    const content = buildAssistantReportMarkdown(input, target);
    if (isLatest(number)) Object.assign(preview, { filePath: target.filePath, rootDir });
    const route = deps.getRoute();
    let answer: ReadResult;
    try {
      answer = await deps.fileAction({
        action: 'write', filePath: target.filePath, content, createIfMissing: true, overwrite: true, allowExternal: true,
        auditContext: { requestId: input.requestId, sessionPath: t(deps.reportSessionPath()), pagePath: t(route.fullPath) || t(route.path), issue: input.summaryText.slice(0, REPORT_ISSUE_MAX_CHARS) },
      });
    } catch (error) {
      answer = { ok: false, error: messageOf(error) } as ReadResult;
    }
    if (!answer?.ok) return fail(REPORT_NOTICES.writeFailed(t(answer?.error)), target.filePath, content);
    if (isLatest(number)) Object.assign(preview, { loading: false, textContent: content });
    const notice = REPORT_NOTICES.saved(target.relativePath);
    showReportNotice(notice);
    deps.openWorkbenchFile({ filePath: target.filePath, mode: 'file', specId, previewImage: '', origin: 'assistant-cockpit-report' });
    return { ok: true, notice, filePath: target.filePath };
  }

  return { resolveFilePath, openFilePreview, closeFilePreview, openCockpitFile, saveFullReport, reportNotice, previewSequence: () => sequence };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

