// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hasUnhighlightedCode, highlightCodeBlocks } from './markdown-dom';
import { renderMarkdownDocument } from './markdown-renderer';
import { highlightCode } from './code-highlighter';

describe('code highlighting', () => {
  it('highlights a code fence of a registered language in place, escaped, once', () => {
    const root = document.createElement('div');
    // Two fences, one in a registered language and one in a language the highlighter does not
    // know, so both outcomes of one pass show side by side.
    root.innerHTML = renderMarkdownDocument('```ts\nconst a = "<b>";\n```\n\n```klingon\nqapla\n```');
    expect(hasUnhighlightedCode(root)).toBe(true);
    let calls = 0;
    const counting = (code: string, language: string) => { calls += 1; return highlightCode(code, language); };
    highlightCodeBlocks(root, counting);
    const html = root.innerHTML;
    expect(html).toContain('<span class="hljs-keyword">const</span>');
    expect(html).toContain('&lt;b&gt;');
    expect(root.querySelectorAll('code')[0].textContent).toBe('const a = "<b>";');
    // The unknown language gives no markup to insert, so the fence keeps its escaped text.
    expect(root.querySelectorAll('code')[1].innerHTML).toBe('qapla');
    expect(hasUnhighlightedCode(root)).toBe(false);
    highlightCodeBlocks(root, counting);
    // Two calls for two fences: the first pass sets data-md-highlighted on both, klingon included,
    // and the second pass then selects nothing.
    expect(calls).toBe(2);
  });
});
