// What a document preview shows for a workspace file: its kind by name, and the rendered form of its content.
import type { ArtifactCard } from './parts/artifacts';
import { extensionOfPath, fileNameOfPath } from './parts/artifacts';
import { renderCodeBlock, renderMarkdownCached, renderSvgPreview } from '../../../kit/render/markdown-renderer';
import { extractRtfText, HTML_PREVIEW_HEAD, injectHtmlHead, renderCsvTable, resolveCodeLanguage } from './preview-converters';

export type DocumentPreviewKind = 'markdown' | 'csv' | 'rtf' | 'html' | 'svg' | 'image' | 'code';

export type DocumentPreviewContent =
  | { kind: 'rendered'; html: string }
  | { kind: 'text'; text: string }
  | { kind: 'frame'; srcdoc: string }
  | { kind: 'image'; src: string };

export function resolveDocumentPreviewKind(path: string): DocumentPreviewKind {
  const extension = extensionOfPath(path);
  if (['md', 'markdown', 'mdx'].includes(extension)) return 'markdown';
  if (extension === 'csv') return 'csv';
  if (extension === 'rtf') return 'rtf';
  if (extension === 'html' || extension === 'htm') return 'html';
  if (extension === 'svg') return 'svg';
  if (['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(extension)) return 'image';
  return 'code';
}

/** The path a card opens: a spec-relative document opens inside its spec's folder. */
export function resolveArtifactOpenPath(card: Pick<ArtifactCard, 'filePath' | 'specId'>): string {
  const path = card.filePath.replace(/\\/g, '/');
  return card.specId ? `.zeq/specs/${card.specId}/${path.replace(/^\.\//, '')}` : card.filePath;
}

export function buildDocumentPreviewContent(path: string, content: string, workspaceRoot = ''): DocumentPreviewContent {
  switch (resolveDocumentPreviewKind(path)) {
    case 'markdown':
      return { kind: 'rendered', html: renderMarkdownCached(content, { documentPath: path, workspaceRoot }) };
    case 'csv':
      return { kind: 'rendered', html: renderCsvTable(content) };
    case 'rtf':
      return { kind: 'text', text: extractRtfText(content) };
    case 'html':
      return { kind: 'frame', srcdoc: injectHtmlHead(content, HTML_PREVIEW_HEAD) };
    case 'svg':
      return { kind: 'rendered', html: renderSvgPreview(content) };
    default: {
      const language = resolveCodeLanguage(fileNameOfPath(path));
      return { kind: 'rendered', html: renderCodeBlock(content, language) };
    }
  }
}
