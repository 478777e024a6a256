// What drawing an assistant reply reads, made ahead of the reply: its timeline item's projection and documents, and
// the document its message shows by default (the thin form when it has one), rendered and sanitised. Each step is kept
// by its text (the projection's, the renderer's and the sanitiser's caches), so a reply read this way before it
// arrives is drawn from what was made then; one that arrives otherwise is made as it is drawn.
import type { PageLocale } from '../../../../kit/locale/locale';
import { sanitizeRenderedHtml } from '../../../../kit/render/html-sanitizer';
import { renderMarkdownCached } from '../../../../kit/render/markdown-renderer';
import { replyDisplayText } from '../parts/reply-documents';
import { buildThinReplyText } from '../parts/reply-sections';
import { projectMessageText } from './timeline-items';

/** Makes ready what drawing an assistant reply of this text reads; nothing is shown. */
export function prepareReplyDrawing(replyText: string, context: { locale: PageLocale; workspaceRoot: string }): void {
  const projection = projectMessageText('assistant', replyText);
  if (!projection.text) return;
  renderMarkdownCached(projection.text);
  if (projection.detailText) renderMarkdownCached(projection.detailText);
  // The message reads its item's whole text: the raw one where the projection thinned it.
  const shown = replyDisplayText(projection.rawText || replyText.trim() || projection.text, context.locale);
  const thin = buildThinReplyText(shown);
  sanitizeRenderedHtml(renderMarkdownCached(thin || shown, { workspaceRoot: context.workspaceRoot }));
}
