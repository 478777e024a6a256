// @vitest-environment happy-dom
import { createMemoryHistory } from 'vue-router';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCurrentLocale } from '../../kit/locale/locale';
import { createWorkbenchRouter } from '../../root/workbench-router';
import { composeWindowTitle } from './window-title';

describe('the window title', () => {
  afterEach(() => { writeCurrentLocale('zh-CN'); });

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
    // A hub section on the library's page is named by the section.
    await router.push('/runtime/context?app=quoravent-hub&functionRoute=/hub/model-access');
    expect(document.title).toBe('Quoravent · 模型接入');
    await router.push('/runtime/context?app=crm&functionRoute=/hub/model-access');
    expect(document.title).toBe('Quoravent · 应用库');
    // A module landing is named by its module, as its tab and the rail name it.
    await router.push('/records/landing/projects');
    expect(document.title).toBe('Quoravent · 项目');
    // The first navigation compiles the lazily loaded route pages, which takes long on a busy machine.
  }, 60_000);

  it.each([
    [{ moduleLabel: '助手' }, undefined, 'Quoravent · Assistant'],
    [{ moduleLabel: '系统配置' }, undefined, 'Quoravent · System settings'],
    [{ moduleLabel: '应用库' }, { app: 'quoravent-hub', functionRoute: '/hub/model-access' }, 'Quoravent · Model access'],
    // A label with no English form stays as the page names it.
    [{ title: '自定义页面' }, undefined, 'Quoravent · 自定义页面'],
  ])('of %j in English is %s', (meta, query, want) => {
    expect(composeWindowTitle(meta, query, undefined, 'en-US')).toBe(want);
  });

  it('follows a change of language on an open page, back and forth', async () => {
    const router = createWorkbenchRouter(createMemoryHistory());
    await router.push('/maintenance/diff');
    expect(document.title).toBe('Quoravent · 差异');
    writeCurrentLocale('en-US');
    await Promise.resolve();
    expect(document.title).toBe('Quoravent · Diff');
    await router.push('/engineering/assistant');
    expect(document.title).toBe('Quoravent · Assistant');
    writeCurrentLocale('zh-CN');
    await Promise.resolve();
    expect(document.title).toBe('Quoravent · 助手');
  }, 60_000);
});
