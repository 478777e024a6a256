// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleCodeBlockToolClick, renderMermaidBlock, showCodeCopyFeedback, type DiagramRenderer } from './markdown-dom';
import { renderCodeBlock, renderMermaidPlaceholder } from './markdown-renderer';

/**
 * The host is attached to the body because the code under test checks isConnected: in a detached
 * section a finished drawing would be dropped, and a detached button would keep its copy feedback.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host;
}

// Fake timers are put back here rather than inside the tests, so a failed expectation cannot leave
// them on for the next test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('diagram blocks', () => {
  it('renders once: a second call while loading and after rendering starts nothing', async () => {
    const section = mount(renderMermaidPlaceholder('graph TD\nA-->B')).querySelector('section')!;
    let finish!: (svg: string) => void;
    // The promise executor runs during the render call, before renderMermaidBlock first awaits, so
    // finish is already set when that call returns and the test decides when the drawing arrives.
    const render = vi.fn((_id: string, _source: string) => new Promise<{ svg: string }>((resolve) => { finish = (svg) => resolve({ svg }); }));
    const renderer: DiagramRenderer = { render };
    const first = renderMermaidBlock(section, renderer);
    expect(section.getAttribute('data-mermaid-state')).toBe('loading');
    // This await ends although the drawing is still pending: the loading state makes the second
    // call return before it reaches the renderer.
    await renderMermaidBlock(section, renderer);
    expect(render).toHaveBeenCalledTimes(1);
    // The number comes from a counter shared by the whole module, so only its form is checked, not
    // its value.
    expect(render.mock.calls[0][0]).toMatch(/^md-mermaid-\d+$/);
    expect(render.mock.calls[0][1]).toBe('graph TD\nA-->B');
    finish('<svg id="d"></svg>');
    await first;
    expect(section.getAttribute('data-mermaid-state')).toBe('rendered');
    expect(section.querySelector('.md-mermaid__surface svg')).not.toBeNull();
    await renderMermaidBlock(section, renderer);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('leaves a section that left the page alone when its drawing arrives', async () => {
    const host = mount(renderMermaidPlaceholder('graph TD'));
    const section = host.querySelector('section')!;
    let finish!: () => void;
    const pending = renderMermaidBlock(section, { render: () => new Promise((resolve) => { finish = () => resolve({ svg: '<svg></svg>' }); }) });
    // Removal comes before finish, so the section is already disconnected when the awaited drawing
    // resolves. The block then returns before it builds a surface, and the state stays at loading.
    host.remove();
    finish();
    await pending;
    expect(section.getAttribute('data-mermaid-state')).toBe('loading');
    expect(section.querySelector('.md-mermaid__surface')).toBeNull();
  });

  it('shows the source view without a renderer or when rendering fails, and the empty status for a blank source', async () => {
    const missing = mount(renderMermaidPlaceholder('graph <b>')).querySelector('section')!;
    // With no renderer the load-failure text is shown and the loading state is never set. The
    // source was escaped on the way in, so textContent gives back the literal <b>.
    await renderMermaidBlock(missing, null);
    expect(missing.getAttribute('data-mermaid-state')).toBe('error');
    expect(missing.querySelector('.md-mermaid__status')!.textContent).toBe('Mermaid 运行时加载失败，已回退为源码视图。');
    expect(missing.querySelector('.md-mermaid__source')!.textContent).toBe('graph <b>');
    const failing = mount(renderMermaidPlaceholder('graph')).querySelector('section')!;
    await renderMermaidBlock(failing, { render: () => Promise.reject(new Error('bad')) });
    expect(failing.getAttribute('data-mermaid-state')).toBe('error');
    expect(failing.querySelector('.md-mermaid__source')!.textContent).toBe('graph');
    // The %20 decodes to a single blank, which trims to nothing, so the empty status is chosen
    // before the renderer is looked at.
    const blank = mount('<section class="md-mermaid" data-mermaid-source="%20"></section>').querySelector('section')!;
    await renderMermaidBlock(blank, { render: vi.fn() });
    expect(blank.getAttribute('data-mermaid-state')).toBe('empty');
    expect(blank.textContent).toBe('暂无 Mermaid 图内容。');
  });
});

describe('code-block tools', () => {
  it('toggles wrapping with its pressed state and label', async () => {
    const host = mount(renderCodeBlock('x', 'ts'));
    const button = host.querySelector('[data-md-code-action="wrap"]')!;
    const event = new MouseEvent('click', { cancelable: true });
    expect(await handleCodeBlockToolClick(event, button)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(host.querySelector('.md-code')!.classList.contains('md-code--wrapped')).toBe(true);
    // The arrow survives the change of text because setLabel rewrites the title, the aria-label
    // and the inner label element, not the whole button.
    expect([button.getAttribute('aria-pressed'), button.getAttribute('title'), button.textContent?.trim()]).toEqual(['true', '取消换行', '↵取消换行']);
    await handleCodeBlockToolClick(new MouseEvent('click'), button);
    expect([button.getAttribute('aria-pressed'), button.getAttribute('title')]).toEqual(['false', '长行换行']);
  });

  it('copies the code text and shows the result for 1.2 s from each click', async () => {
    // The fake clock must be in place before the click, since the feedback timer is started while
    // the click is handled.
    vi.useFakeTimers();
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => { writes.push(text); } } });
    const host = mount(renderCodeBlock('line <1>', 'ts'));
    const button = host.querySelector('[data-md-code-action="copy"]')!;
    await handleCodeBlockToolClick(new MouseEvent('click'), button);
    expect(writes).toEqual(['line <1>']);
    expect([button.getAttribute('data-md-code-feedback'), button.getAttribute('title')]).toEqual(['已复制', '已复制']);
    expect(button.classList.contains('md-code-block__tool--copied')).toBe(true);
    vi.advanceTimersByTime(600);
    // Called directly to show a failure over a success that is still visible: each result class is
    // toggled both ways, so copied goes when failed comes.
    showCodeCopyFeedback(button, false);
    expect(button.classList.contains('md-code-block__tool--failed')).toBe(true);
    expect(button.classList.contains('md-code-block__tool--copied')).toBe(false);
    vi.advanceTimersByTime(600);
    // The first click's timer clears the feedback 1.2 s after it, although the second one came later.
    expect(button.getAttribute('data-md-code-feedback')).toBeNull();
    expect(button.getAttribute('title')).toBe('复制内容');
    expect(button.classList.contains('md-code-block__tool--feedback')).toBe(false);
  });

  it('a failed copy shows 复制失败; a button removed before its timer is left as it is', () => {
    vi.useFakeTimers();
    const host = mount(renderCodeBlock('x', ''));
    const button = host.querySelector('[data-md-code-action="copy"]')!;
    showCodeCopyFeedback(button, false);
    host.remove();
    // The 1,300 ms pass the 1,200 ms timer, so it does fire. It finds the button disconnected and
    // returns before clearing anything, which is why the failure text is still there.
    vi.advanceTimersByTime(1_300);
    expect(button.getAttribute('data-md-code-feedback')).toBe('复制失败');
  });
});

