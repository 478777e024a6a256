// The text a reply message shows of its message's text: the workbench's own notices in the page's language, internal
// paths in the user's words.
import type { PageLocale } from '../../../../kit/locale/locale';
import { translatePageText } from '../../../../kit/locale/locale-texts';
import { rewriteInternalPathWording, stripHiddenArtifactReferenceLines } from './artifacts';

export function replyDisplayText(text: string, locale: PageLocale): string {
  return translatePageText(rewriteInternalPathWording(stripHiddenArtifactReferenceLines(text)), locale);
}
