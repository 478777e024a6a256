// @vitest-environment happy-dom
import { createMemoryHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { createWorkbenchRouter } from '../router';
import { composeWindowTitle } from './window-title';

describe('the window title', () => {
  it.each([
    [{ title: '工作台' }, 'Quoravent · 工作台'],
    [{ moduleLabel: '助手' }, 'Quoravent · 助手'],
    [{ title: '  ' }, 'Quoravent'],
    [undefined, 'Quoravent'],
  ])('of %j is %s', (meta, want) => {
    expect(composeWindowTitle(meta)).toBe(want);
  });

  it('follows the route the page navigates to', async () => {
    const router = createWorkbenchRouter(createMemoryHistory());
    await router.push('/maintenance/diagnostics');
    expect(document.title).toBe('Quoravent · 运维诊断');
    await router.push('/');
    expect(document.title).toBe('Quoravent · 工作台');
    // The first navigation compiles the lazily loaded route pages, which takes long on a busy machine.
  }, 60_000);
});
