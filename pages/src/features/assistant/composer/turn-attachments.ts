// Attachments of a turn, turned into ones the main process and the agent can open before the turn is sent: an
// attachment that already has a path keeps it; one that has none is written through the panel's persisters and
// takes the path they answer. A turn is never sent with an attachment that cannot be referenced.
import { saveAttachmentFile, saveScreenshotImage, type ImageSaveContext } from '../../../bridge/wrappers/assistant-media-wrappers';
import type { PageBridgeCallResult } from '../../../bridge/wrappers/desktop-bridge';

export interface ComposerAttachment {
  id: string;
  kind: 'image' | 'file' | string;
  name?: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
  dataUrl?: string;
  uri?: string;
  relativePath?: string;
  filePath?: string;
  token?: string;
  refsPath?: string;
}

export interface ReferencedAttachment {
  id: string;
  kind: 'image' | 'file';
  name?: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
  dataUrl?: string;
  uri?: string;
  token?: string;
  filePath?: string;
  relativePath?: string;
  refsPath?: string;
}

export interface AttachmentSaveContext {
  specId?: string;
  requestId?: string;
  sessionPath?: string;
}

export interface PersistedAttachment {
  uri?: string;
  token?: string;
  filePath?: string;
  relativePath?: string;
  refsPath?: string;
}

export type AttachmentPersister = (attachment: ComposerAttachment, context: AttachmentSaveContext) => Promise<PersistedAttachment>;

export const ATTACHMENT_MISSING_CONTENT = '附件缺少可保存内容：';
export const ATTACHMENT_MISSING_REFERENCE = '附件保存后仍缺少可引用路径：';
/** Inline data travels only in web mode and only up to this size; anything larger is never sent. */
export const INLINE_ATTACHMENT_MAX_CHARS = 512 * 1024;

const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+$/i;
const FILE_DATA_URL = /^data:[a-z0-9.+-]+\/[a-z0-9.+-]+(?:;[a-z0-9=.+-]+)*;base64,[a-z0-9+/=\s]+$/i;

export function normalizeAttachmentDataUrl(value: unknown, kind: 'image' | 'file'): string {
  const text = s(value);
  return (kind === 'image' ? IMAGE_DATA_URL : FILE_DATA_URL).test(text) ? text : '';
}

function kindOf(attachment: ComposerAttachment): 'image' | 'file' {
  return attachment.kind === 'file' || !s(attachment.mimeType).toLowerCase().startsWith('image/') ? 'file' : 'image';
}

const labelOf = (attachment: ComposerAttachment) => s(attachment.name) || s(attachment.id);

function copied(attachment: ComposerAttachment, kind: 'image' | 'file', dataUrl: string): ReferencedAttachment {
  const out: ReferencedAttachment = { id: attachment.id, kind };
  for (const key of ['name', 'mimeType', 'size', 'width', 'height'] as const) if (attachment[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = attachment[key];
  if (dataUrl) out.dataUrl = dataUrl;
  return out;
}

function withPaths(out: ReferencedAttachment, source: PersistedAttachment | ComposerAttachment): ReferencedAttachment {
  for (const key of ['token', 'filePath', 'relativePath', 'refsPath'] as const) {
    const value = s(source[key]);
    if (value) out[key] = value;
  }
  return out;
}

export interface TurnAttachmentSaverDeps {
  persistComposerImageArtifact?: AttachmentPersister;
  persistComposerFileArtifact?: AttachmentPersister;
}

export function createTurnAttachmentSaver(deps: TurnAttachmentSaverDeps) {
  async function saveOne(attachment: ComposerAttachment, context: AttachmentSaveContext): Promise<ReferencedAttachment> {
    const kind = kindOf(attachment);
    const dataUrl = normalizeAttachmentDataUrl(attachment.dataUrl, kind);
    const existing = s(attachment.uri) || s(attachment.relativePath) || s(attachment.filePath);
    if (existing) return withPaths({ ...copied(attachment, kind, dataUrl), uri: existing }, attachment);
    const persister = kind === 'file' ? deps.persistComposerFileArtifact : deps.persistComposerImageArtifact;
    if (!persister) return copied(attachment, kind, dataUrl);
    if (!dataUrl) throw new Error(`${ATTACHMENT_MISSING_CONTENT}${labelOf(attachment)}`);
    const answer = await persister({ ...attachment, dataUrl }, context);
    const reference = s(answer?.uri) || s(answer?.relativePath) || s(answer?.filePath);
    if (!reference) throw new Error(`${ATTACHMENT_MISSING_REFERENCE}${labelOf(attachment)}`);
    return withPaths({ ...copied(attachment, kind, dataUrl), uri: reference }, answer);
  }
  async function saveTurnAttachments(context: AttachmentSaveContext, attachments: readonly ComposerAttachment[]): Promise<ReferencedAttachment[]> {
    return Promise.all((attachments ?? []).map((attachment) => saveOne(attachment, context)));
  }
  return { saveTurnAttachments };
}

export interface ComposerPersisterDeps {
  saveImage?: (dataUrl: string, fileName: string, context: ImageSaveContext) => Promise<PageBridgeCallResult>;
  saveFile?: (dataUrl: string, fileName: string, context: ImageSaveContext) => Promise<PageBridgeCallResult>;
  now?: () => number;
  /** The spec the panel currently stands on, and the route's, for a save context without one. */
  currentSpecId?: () => string;
  routeSpecId?: () => string;
}

function existingReference(attachment: ComposerAttachment): PersistedAttachment | null {
  const uri = s(attachment.uri) || s(attachment.relativePath) || s(attachment.filePath);
  return uri ? { uri, token: s(attachment.token), filePath: s(attachment.filePath), relativePath: s(attachment.relativePath), refsPath: s(attachment.refsPath) } : null;
}

/** The two persisters over the page's save wrappers (both reach the main process through `saveAssistantImage`). */
export function createComposerAttachmentPersisters(deps: ComposerPersisterDeps = {}) {
  const now = deps.now ?? Date.now;
  const saveImage = deps.saveImage ?? saveScreenshotImage;
  const saveFile = deps.saveFile ?? saveAttachmentFile;
  const make = (kind: 'image' | 'file'): AttachmentPersister => async (attachment, context) => {
    const kept = existingReference(attachment);
    if (kept) return kept;
    const label = labelOf(attachment);
    const dataUrl = s(attachment.dataUrl);
    if (!dataUrl) throw new Error(`${kind === 'image' ? '截图附件缺少可保存内容：' : '文件附件缺少可保存内容：'}${label}`);
    const fileName = s(attachment.name) || (kind === 'image' ? `clipboard-${now()}.png` : `attachment-${now()}`);
    const specId = s(context.specId) || s(deps.currentSpecId?.()) || s(deps.routeSpecId?.());
    const answer = await (kind === 'image' ? saveImage : saveFile)(dataUrl, fileName, { specId, requestId: s(context.requestId), sessionPath: s(context.sessionPath) });
    const data = answer as PageBridgeCallResult & PersistedAttachment;
    if (!answer.ok || !s(data.filePath)) throw new Error((answer.ok ? '' : s(answer.error)) || `${kind === 'image' ? '截图附件保存失败：' : '文件附件保存失败：'}${label}`);
    return { uri: s(data.relativePath) || s(data.filePath), token: s(data.token), filePath: s(data.filePath), relativePath: s(data.relativePath), refsPath: s(data.refsPath) };
  };
  return { persistComposerImageArtifact: make('image'), persistComposerFileArtifact: make('file') };
}

export type AttachmentMode = 'desktop' | 'web';

/**
 * The saver the composer uses. In desktop mode both persisters must be there: a missing one fails the
 * attachment instead of sending it inline. Inline data is left only in web mode, and only under the size cap.
 */
export function createModeAwareAttachmentSaver(mode: AttachmentMode, persisters: TurnAttachmentSaverDeps) {
  const saver = createTurnAttachmentSaver(persisters);
  return {
    async saveTurnAttachments(context: AttachmentSaveContext, attachments: readonly ComposerAttachment[]): Promise<ReferencedAttachment[]> {
      const saved = await saver.saveTurnAttachments(context, attachments);
      for (const entry of saved) {
        if (entry.uri) continue;
        if (mode === 'desktop') throw new Error(`${ATTACHMENT_MISSING_REFERENCE}${s(entry.name) || entry.id}`);
        if (!entry.dataUrl) throw new Error(`${ATTACHMENT_MISSING_CONTENT}${s(entry.name) || entry.id}`);
        if (entry.dataUrl.length > INLINE_ATTACHMENT_MAX_CHARS) throw new Error(`附件过大，无法内联发送：${s(entry.name) || entry.id}`);
      }
      // What goes out refers to the saved file; the data URL stays in the page.
      return saved.map((entry) => (entry.uri ? (({ dataUrl: _dropped, ...rest }) => rest)(entry) : entry));
    },
  };
}
