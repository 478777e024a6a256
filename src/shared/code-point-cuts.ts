// Cuts of UTF-16 text that never split a surrogate pair, so no lone surrogate reaches a prompt or a preview.

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first at most `count` code units, one fewer when the cut would leave a lone high surrogate. */
export function sliceHeadWhole(text: string, count: number): string {
  const end = Math.max(0, Math.min(text.length, Math.floor(count)));
  return end > 0 && end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end)) ? text.slice(0, end - 1) : text.slice(0, end);
}

/** The last at most `count` code units, one fewer when the cut would start on a lone low surrogate. */
export function sliceTailWhole(text: string, count: number): string {
  const n = Math.max(0, Math.min(text.length, Math.floor(count)));
  if (n === 0) return '';
  const start = text.length - n;
  return start > 0 && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1)) ? text.slice(start + 1) : text.slice(start);
}

/** The text without unpaired surrogates (a half pair at the end of a streamed delta, for example). */
export function dropLoneSurrogates(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
}
