// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildRuntimeCapabilitySummaryRows, closeFloatingMenusOnOutsideClick, createTextPromptController, type FloatingSurfaceId } from './root-surfaces';

/**
 * Closing deletes from the same set that `isOpen` reads, so after a call `state` holds exactly the
 * surfaces left open.
 */
function surfaces(open: FloatingSurfaceId[]) {
  const state = new Set(open);
  return { state, isOpen: (id: FloatingSurfaceId) => state.has(id), close: (id: FloatingSurfaceId) => { state.delete(id); } };
}

/**
 * Returns the inner element rather than its host, so the class lookup has to climb from the click
 * target to an ancestor, as it does for a real click.
 */
function element(html: string, selector: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host.querySelector(selector)!;
}

describe('outside clicks', () => {
  it('a click inside a tree context menu keeps both tree menus open; elsewhere closes both', () => {
    const s = surfaces(['explorerMenu', 'libraryMenu', 'tabMenu']);
    // Both tree menus share the keep class `tree-context-menu`, so one click spares the two of
    // them, while `tabMenu` has other keep classes and closes.
    closeFloatingMenusOnOutsideClick({ target: element('<div class="tree-context-menu"><button id="in"></button></div>', '#in') }, s);
    expect([...s.state].sort()).toEqual(['explorerMenu', 'libraryMenu']);
    closeFloatingMenusOnOutsideClick({ target: document.body }, s);
    expect([...s.state]).toEqual([]);
  });

  it('a click in the rail header actions keeps the add panel open', () => {
    const s = surfaces(['railAddPanel', 'railMoreMenu']);
    // The header actions count as inside for the add panel but not for the more menu, which keeps
    // to its own class. The returned list names just the surfaces this click closed.
    const closed = closeFloatingMenusOnOutsideClick({ target: element('<div class="engineering-communication-rail__header-actions"><i id="x"></i></div>', '#x') }, s);
    expect(closed).toEqual(['railMoreMenu']);
  });
});

describe('text prompt', () => {
  it('a second request resolves the first with nothing, and defaults the texts', async () => {
    const prompt = createTextPromptController();
    const first = prompt.requestTextInput({ title: ' 重命名 ', value: 'a' });
    // There is a single resolver, so a new request must settle the old one first; otherwise the
    // first caller would wait forever.
    const second = prompt.requestTextInput({ mode: 'password' });
    expect(await first).toBeUndefined();
    // The first request's title must not leak through: each request rewrites all the dialog
    // fields, so the omitted ones fall back to defaults.
    expect(prompt.dialog).toMatchObject({ title: '输入', label: '内容', confirmLabel: '确定', mode: 'password', value: '', open: true });
    // Writing to `dialog.value` stands for typing, since `confirm` answers with whatever the
    // dialog holds at that moment.
    prompt.dialog.value = 'typed';
    prompt.confirm();
    expect(await second).toBe('typed');
    expect(prompt.dialog.open).toBe(false);
  });

  it('disposing while a prompt is open resolves it with nothing', async () => {
    const prompt = createTextPromptController();
    const answer = prompt.requestTextInput({});
    prompt.dispose();
    expect(await answer).toBeUndefined();
    expect(prompt.pending).toBe(false);
  });
});

describe('runtime capability summary', () => {
  // A fact yields a row when its `available` is exactly true. Odd values degrade within the row:
  // the count "x" and an infinite total become 0, a NaN retry limit becomes "-", and `enabled:
  // 'true'` reads as disabled because it is a string.
  it.each([
    { facts: { agentRegistry: { available: false } }, rows: [] },
    { facts: null, rows: [] },
    { facts: { agentRegistry: { available: true, agentCount: 'x', currentTaskCount: 2 } }, rows: [{ id: 'agent-registry', label: 'Agent Registry', detail: '0 个 agent · 2 个当前任务' }] },
    { facts: { multiAgent: { available: true, enabled: 'true', coordinatorEnabled: true } }, rows: [{ id: 'multi-agent', label: 'Multi Agent', detail: 'disabled · coordinator on' }] },
    { facts: { orchestrator: { available: true, maxParallel: 4, maxRetries: NaN } }, rows: [{ id: 'orchestrator', label: 'Orchestrator', detail: 'backend · parallel 4 · retry -' }] },
    { facts: { orchestrationStatus: { available: true, runningSpecs: 1, totalSpecs: Infinity } }, rows: [{ id: 'orchestration-status', label: 'Orchestration Status', detail: 'unknown · running 1/0' }] },
  ])('$facts', ({ facts, rows }) => expect(buildRuntimeCapabilitySummaryRows(facts)).toEqual(rows));
});
