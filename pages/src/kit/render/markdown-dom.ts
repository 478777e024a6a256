// The page side of rendered documents: diagram blocks rendered and code blocks highlighted in place on first use,
// and the code-block tools (wrap and copy, with the copy feedback on the button).
import type { CodeHighlighter } from './code-highlighter-loader';
import { sanitizeRenderedHtml } from './html-sanitizer';
import { escapeHtml } from './markdown-escape';

export interface DiagramRenderResult {
  svg: string;
  bindFunctions?: (element: Element) => void;
}

/** A diagram renderer as the cockpit uses it; its drawing is already sanitised. */
export interface DiagramRenderer {
  render(id: string, source: string): Promise<DiagramRenderResult>;
}

const MERMAID_LOAD_FAILED_TEXT = 'Mermaid 运行时加载失败，已回退为源码视图。';
const MERMAID_RENDER_FAILED_TEXT = 'Mermaid 图渲染失败，已回退为源码视图。';

let mermaidRenderCounter = 0;

function decodeSource(section: Element): string {
  const encoded = section.getAttribute('data-mermaid-source') ?? '';
  try {
    return decodeURIComponent(encoded);
  } catch {
    // A malformed source draws nothing.
    return '';
  }
}

function showSourceView(section: Element, source: string, message: string) {
  section.setAttribute('data-mermaid-state', 'error');
  section.innerHTML = `<div class="md-mermaid__status md-mermaid__status--error">${escapeHtml(message)}</div><pre class="md-mermaid__source"><code>${escapeHtml(source)}</code></pre>`;
}

/** Renders one diagram block in place; a block that is loading or rendered is left alone. */
export async function renderMermaidBlock(section: Element, renderer: DiagramRenderer | null | undefined): Promise<void> {
  const state = section.getAttribute('data-mermaid-state');
  if (state === 'loading' || state === 'rendered') return;
  const source = decodeSource(section);
  if (!source.trim()) {
    section.setAttribute('data-mermaid-state', 'empty');
    section.innerHTML = '<div class="md-mermaid__status">暂无 Mermaid 图内容。</div>';
    return;
  }
  if (!renderer) {
    showSourceView(section, source, MERMAID_LOAD_FAILED_TEXT);
    return;
  }
  section.setAttribute('data-mermaid-state', 'loading');
  mermaidRenderCounter += 1;
  try {
    const result = await renderer.render(`md-mermaid-${mermaidRenderCounter}`, source);
    if (!section.isConnected) return;
    const surface = section.ownerDocument.createElement('div');
    surface.className = 'md-mermaid__surface';
    surface.innerHTML = result.svg;
    section.replaceChildren(surface);
    result.bindFunctions?.(section);
    section.setAttribute('data-mermaid-state', 'rendered');
  } catch {
    if (section.isConnected) showSourceView(section, source, MERMAID_RENDER_FAILED_TEXT);
  }
}

// --- Code highlighting ------------------------------------------------------------------------------------

const UNHIGHLIGHTED_CODE = 'figure.md-code-block pre.md-code > code:not([data-md-highlighted])';

/** Whether the element holds a code block not highlighted yet. */
export function hasUnhighlightedCode(root: Element): boolean {
  return root.querySelector(UNHIGHLIGHTED_CODE) !== null;
}

/**
 * Highlights every code block of the element not highlighted yet, by the language its header names. The
 * highlighter's markup passes the document sanitiser like everything else; the code's text stays the same, so
 * copying still copies the code.
 */
export function highlightCodeBlocks(root: Element, highlight: CodeHighlighter): void {
  for (const code of root.querySelectorAll(UNHIGHLIGHTED_CODE)) {
    code.setAttribute('data-md-highlighted', 'true');
    const language = code.closest('figure.md-code-block')?.querySelector('.md-code-block__language')?.textContent ?? '';
    const html = highlight(code.textContent ?? '', language);
    const clean = html === undefined ? '' : sanitizeRenderedHtml(html);
    // Without a sanitised answer the escaped text stays as it is.
    if (clean) code.innerHTML = clean;
  }
}

// --- Code-block tools --------------------------------------------------------------------------------------

const COPY_FEEDBACK_MS = 1_200;
const COPY_LABEL = '复制内容';

function setLabel(button: Element, text: string) {
  button.setAttribute('title', text);
  button.setAttribute('aria-label', text);
  const label = button.querySelector('.md-code-block__tool-label');
  if (label) label.textContent = text;
}

export function showCodeCopyFeedback(button: Element, succeeded: boolean): void {
  const text = succeeded ? '已复制' : '复制失败';
  button.setAttribute('data-md-code-feedback', text);
  button.classList.add('md-code-block__tool--feedback');
  button.classList.toggle('md-code-block__tool--copied', succeeded);
  button.classList.toggle('md-code-block__tool--failed', !succeeded);
  setLabel(button, text);
  setTimeout(() => {
    if (!button.isConnected) return;
    button.removeAttribute('data-md-code-feedback');
    button.classList.remove('md-code-block__tool--feedback', 'md-code-block__tool--copied', 'md-code-block__tool--failed');
    setLabel(button, COPY_LABEL);
  }, COPY_FEEDBACK_MS);
}

async function copyTextWithPageClipboard(text: string): Promise<boolean> {
  if (!text) return false;
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      /* falls back to the copy command below */
    }
  }
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.style.position = 'fixed';
  area.style.left = '-9999px';
  area.style.top = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    // The browser refused the copy: false says so.
    return false;
  } finally {
    area.remove();
  }
}

export async function handleCodeBlockToolClick(event: Event, button: Element): Promise<boolean> {
  event.preventDefault();
  event.stopPropagation();
  const action = (button.getAttribute('data-md-code-action') ?? '').trim();
  const block = button.closest('.md-code-block');
  const code = block?.querySelector('.md-code');
  if (!block || !code) return true;
  if (action === 'wrap') {
    const wrapped = code.classList.toggle('md-code--wrapped');
    button.setAttribute('aria-pressed', wrapped ? 'true' : 'false');
    setLabel(button, wrapped ? '取消换行' : '长行换行');
  } else if (action === 'copy') {
    const source = code.querySelector('code') ?? code;
    showCodeCopyFeedback(button, await copyTextWithPageClipboard(source.textContent ?? ''));
  }
  return true;
}
