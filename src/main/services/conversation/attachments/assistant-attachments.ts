// Images and files that the user pastes or drops into the assistant's composer, stored in the workspace with a
// short token («image3», «file2»), a manifest and a token-to-path reference file beside them.
//
// Saves are asynchronous so that decoding a large paste never holds the main loop: the base64 body is decoded
// in slices with a yield between them. Saves into one directory run one after another, so numbering and the
// manifest stay consistent. A stored file is created exclusively: a number whose file already exists (after a
// lost manifest restarted the count) is skipped, never overwritten.
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { ensureWorkspaceDir } from '../../../foundation/files/workspace-logs-dir';
import { basename, join, relative } from 'node:path';
import { nowIsoString, systemClock, type Clock } from '@shared/clock';
import { createKeyedChain } from '@shared/collections/keyed-work';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { ensureWorkspaceDirectory, isWorkspaceAccessRefusal, openWorkspaceRoot, readWorkspaceFile, resolveWorkspaceWritePath, writeWorkspaceFile, type WorkspaceRoot } from '../../../foundation/files/workspace-access';
import { sanitizeFileName } from '../../models/profiles/local-config-storage';
import { ASSISTANT_ATTACHMENT_MAX_BYTES } from '../../../foundation/app-layout/main-constants';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
const ASSISTANT_ATTACHMENT_MANIFEST_MAX_ITEMS = 240;
const DECODE_SLICE_CHARS = 4 * 256 * 1024; // a multiple of 4: every slice decodes on its own
const MAX_NUMBER_SKIPS = 10_000;

const ASSISTANT_ATTACHMENT_ERRORS = Object.freeze({
  dataUrlRequired: 'dataUrl is required',
  invalidDataUrl: 'invalid dataUrl',
  emptyImage: 'empty image data',
  emptyFile: 'empty attachment data',
  tooLarge: 'attachment exceeds 20MB limit',
});

export type AssistantAttachmentKind = 'image' | 'file';

export interface AssistantSavedAttachment {
  token: string;
  filePath: string;
  relativePath: string;
  refsPath: string;
  size: number;
  mimeType: string;
}

export interface AssistantAttachmentTargetDir {
  scope: 'workspace' | 'spec';
  specId: string;
  dir: string;
}

export interface AssistantAttachmentManifestItem {
  token: string;
  relativePath: string;
  fileName: string;
  mimeType: string;
  size: number;
  specId: string;
  requestId: string;
  sessionPath: string;
  createdAt: string;
}

export interface AssistantAttachmentsDeps {
  /** The maintenance workspace root, asked without a requested root. */
  resolveWorkspaceRoot: () => string;
  clock?: Clock;
}

const IMAGE_EXTENSIONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['svg'], '.svg'],
  [['jpeg', 'jpg'], '.jpg'],
  [['webp'], '.webp'],
  [['bmp'], '.bmp'],
  [['gif'], '.gif'],
];

export function detectImageExtensionByMime(mimeType: unknown): string {
  const type = normalizeTextInput(mimeType).toLowerCase();
  for (const [needles, extension] of IMAGE_EXTENSIONS) if (needles.some((needle) => type.includes(needle))) return extension;
  return '.png';
}

/** The spec id made safe for one path segment; empty, "." and ".." give none. */
function normalizeAssistantImageSpecId(value: unknown): string {
  const safe = sanitizeFileName(normalizeTextInput(value), '');
  return safe === '.' || safe === '..' ? '' : safe;
}

function buildTargetDir(root: string, specIdValue: unknown, workspaceFolder: string, specFolder: string): AssistantAttachmentTargetDir {
  const specId = normalizeAssistantImageSpecId(specIdValue);
  if (!specId) return { scope: 'workspace', specId: '', dir: join(root, 'dudud_logs', workspaceFolder) };
  return { scope: 'spec', specId, dir: join(root, '.zeq', 'specs', specId, 'docs', 'tmp', specFolder) };
}

function buildAssistantImageTargetDir(root: string, specId: unknown): AssistantAttachmentTargetDir {
  return buildTargetDir(root, specId, 'assistant-images', 'screenshots');
}

function buildAssistantFileTargetDir(root: string, specId: unknown): AssistantAttachmentTargetDir {
  return buildTargetDir(root, specId, 'assistant-files', 'attachments');
}

const DATA_URL = /^data:([^;,\r\n]*);base64,([^\r\n]*)$/i;

/** The MIME type and base64 body of a data URL; throws the fixed texts. */
function parseAssistantDataUrl(value: unknown): { mimeType: string; body: string } {
  const text = normalizeTextInput(value);
  if (!text) throw new Error(ASSISTANT_ATTACHMENT_ERRORS.dataUrlRequired);
  const match = DATA_URL.exec(text);
  if (!match) throw new Error(ASSISTANT_ATTACHMENT_ERRORS.invalidDataUrl);
  return { mimeType: match[1].trim(), body: match[2] };
}

/** The byte count a base64 body decodes to, from its length alone. */
function estimateBase64DecodedBytes(body: string): number {
  const clean = body.replace(/=+$/, '');
  return Math.floor((clean.length * 3) / 4);
}

export async function decodeBase64InSlices(body: string, sliceChars = DECODE_SLICE_CHARS): Promise<Buffer> {
  // Stray blanks are not base64 and would shift the slices out of their four-character groups.
  const clean = /[^A-Za-z0-9+/=_-]/.test(body) ? body.replace(/[^A-Za-z0-9+/=_-]/g, '') : body;
  if (clean.length <= sliceChars) return Buffer.from(clean, 'base64');
  const parts: Buffer[] = [];
  for (let start = 0; start < clean.length; start += sliceChars) {
    parts.push(Buffer.from(clean.slice(start, start + sliceChars), 'base64'));
    await yieldToLoop();
  }
  return Buffer.concat(parts);
}

function readManifest(value: unknown): { lastId: number; items: AssistantAttachmentManifestItem[] } {
  if (!isPlainRecord(value)) return { lastId: 0, items: [] };
  const lastId = Number(value.lastId);
  return {
    lastId: Number.isFinite(lastId) && lastId > 0 ? Math.floor(lastId) : 0,
    items: Array.isArray(value.items) ? (value.items.filter(isPlainRecord) as unknown as AssistantAttachmentManifestItem[]) : [],
  };
}

function referenceLine(kind: AssistantAttachmentKind, item: AssistantAttachmentManifestItem): string {
  return kind === 'image' ? `[${item.token}]=./${item.relativePath}` : `[${item.token}]=${item.relativePath}`;
}

const toSlashes = (path: string) => path.split('\\').join('/');

/**
 * Creates the file only when the name is free; false when it is taken, by a file or by a link planted there (which
 * is never written through). A folder on the way that became a link is refused, not skipped.
 */
async function writeExclusive(access: WorkspaceRoot, path: string, bytes: Buffer): Promise<boolean> {
  try {
    await writeWorkspaceFile(access, path, bytes, { exclusive: true });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    if (isWorkspaceAccessRefusal(error) && error.path === path && error.code.startsWith('path-link')) return false;
    throw error;
  }
}

/** The stored manifest, or null when it is missing, unreadable or not a JSON object. */
async function readManifestFile(access: WorkspaceRoot, path: string): Promise<unknown> {
  try {
    const parsed: unknown = JSON.parse((await readWorkspaceFile(access, path, { maxBytes: 4 * 1024 * 1024 })).bytes.toString('utf8'));
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    // Missing or unreadable reads as no manifest, as documented above.
    return null;
  }
}

/** What a page sends to save an attachment: its data URL and where it belongs. */
type AttachmentPayload = BridgePayload<'saveAssistantImage'>;

export function createAssistantAttachmentsRuntime(deps: AssistantAttachmentsDeps) {
  const clock = deps.clock ?? systemClock;
  const perDirectory = createKeyedChain();

  async function save(kind: AssistantAttachmentKind, input: AttachmentPayload): Promise<AssistantSavedAttachment> {
    const { mimeType, body } = parseAssistantDataUrl(input.dataUrl);
    // Refused from the length alone, before anything is decoded.
    if (estimateBase64DecodedBytes(body) > ASSISTANT_ATTACHMENT_MAX_BYTES + 2) throw new Error(ASSISTANT_ATTACHMENT_ERRORS.tooLarge);
    const bytes = await decodeBase64InSlices(body);
    if (bytes.length === 0) throw new Error(kind === 'image' ? ASSISTANT_ATTACHMENT_ERRORS.emptyImage : ASSISTANT_ATTACHMENT_ERRORS.emptyFile);
    if (bytes.length > ASSISTANT_ATTACHMENT_MAX_BYTES) throw new Error(ASSISTANT_ATTACHMENT_ERRORS.tooLarge);

    const root = normalizeTextInput(deps.resolveWorkspaceRoot());
    const target = kind === 'image' ? buildAssistantImageTargetDir(root, input.specId) : buildAssistantFileTargetDir(root, input.specId);
    // The folders lie in the workspace, whose content may have planted links: none is passed.
    const access = openWorkspaceRoot(root);
    const dir = resolveWorkspaceWritePath(access, target.dir).shown;
    const requestToken = sanitizeFileName(input.requestId, kind === 'image' ? 'screenshot' : 'request');
    const givenName = kind === 'file' ? sanitizeFileName(basename(toSlashes(normalizeTextInput(input.fileName)).split('/').pop() ?? ''), 'attachment.bin') : '';
    const buildName = (n: number) => {
      const stem = kind === 'image' ? `image${n}${detectImageExtensionByMime(mimeType)}` : `file${n}-${givenName}`;
      return target.scope === 'spec' ? `${requestToken}-${stem}` : stem;
    };

    return perDirectory.run(dir, async () => {
      ensureWorkspaceDirectory(access, dir);
      await ensureWorkspaceDir(dir);
      const manifestPath = join(dir, 'manifest.json');
      const manifest = readManifest(await readManifestFile(access, manifestPath));
      let n = manifest.lastId + 1;
      let fileName = buildName(n);
      for (let skips = 0; !(await writeExclusive(access, join(dir, fileName), bytes)); skips += 1) {
        if (skips >= MAX_NUMBER_SKIPS) throw new Error(`no free attachment number in ${dir}`);
        n += 1;
        fileName = buildName(n);
      }
      const filePath = join(dir, fileName);
      const item: AssistantAttachmentManifestItem = {
        token: `${kind}${n}`,
        relativePath: toSlashes(relative(root, filePath)),
        fileName,
        mimeType,
        size: bytes.length,
        specId: target.specId,
        requestId: requestToken,
        sessionPath: normalizeTextInput(input.sessionPath),
        createdAt: nowIsoString(clock),
      };
      const items = [...manifest.items, item].slice(-ASSISTANT_ATTACHMENT_MANIFEST_MAX_ITEMS);
      await writeWorkspaceFile(access, manifestPath, JSON.stringify({ lastId: n, items, updatedAt: nowIsoString(clock) }, null, 2));
      const refsPath = join(dir, 'references.txt');
      await writeWorkspaceFile(access, refsPath, items.map((entry) => referenceLine(kind, entry)).join('\n'));
      return { token: item.token, filePath, relativePath: item.relativePath, refsPath: toSlashes(relative(root, refsPath)), size: item.size, mimeType };
    });
  }

  return {
    saveAssistantClipboardImage: (payload: AttachmentPayload) => save('image', payload),
    saveAssistantDroppedFile: (payload: AttachmentPayload) => save('file', payload),
    /** The bridge's single save: an image MIME type goes to the image save, anything else to the file save. */
    saveAssistantAttachment(input: AttachmentPayload): Promise<AssistantSavedAttachment> {
      let kind: AssistantAttachmentKind = 'file';
      try {
        kind = parseAssistantDataUrl(input.dataUrl).mimeType.toLowerCase().startsWith('image/') ? 'image' : 'file';
      } catch {
        // the save itself reports the bad data URL
      }
      return save(kind, input);
    },
  };
}
