/*
 * Drives the text-based project switch through stubbed panel callbacks and checks both the answer
 * given for a text and the switches it caused. The harness records each switch request and counts
 * list refreshes, so a case can prove that nothing was switched. Each test builds a fresh harness,
 * which keeps those counts separate.
 */
import { describe, expect, it } from 'vitest';
import { createProjectSwitchByText, type SwitchableProject } from './project-switch-text';

/**
 * The name of ledger is a prefix of the name of ledger-web, so a text naming the longer one also
 * contains the shorter. It must still resolve to ledger-web alone and not count as a conflict.
 */
const projects: SwitchableProject[] = [
  { projectId: 'shop', projectName: '商店项目', rootDir: '/w/shop' },
  { projectId: 'ledger', projectName: '账本', rootDir: '/w/ledger' },
  { projectId: 'ledger-web', projectName: '账本网站', rootDir: '/w/ledger-web' },
];

function harness(mode = 'committed', listed: SwitchableProject[] = projects) {
  const switches: Array<{ projectId: string; workspacePath: string }> = [];
  let refreshed = 0;
  const switchByText = createProjectSwitchByText({
    currentProjectId: () => 'shop',
    // The list is read through a function so that it can change: the given list is served until
    // the first refresh, the full one afterwards.
    projects: () => (refreshed > 0 ? projects : listed),
    switchTo: async (target) => { switches.push(target); return { mode }; },
    switchNotice: () => (mode === 'failed' ? '项目切换未生效，请重试。' : ''),
    refresh: async () => { refreshed += 1; },
  });
  // The count is handed out as a function because a plain number would stay at its initial 0.
  return { switchByText, switches, refreshes: () => refreshed };
}

describe('switching project by text', () => {
  it.each<[string, string, Record<string, unknown>, number]>([
    ['a named project is switched to', '切换到 账本网站', { handled: true, switched: true, keepDraft: false, message: '已切换到项目 · 账本网站' }, 1],
    ['the current project needs no switch', '切换到 商店项目', { handled: true, switched: false, keepDraft: false, message: '当前已在项目 · 商店项目' }, 0],
    ['two named projects keep the draft', '切到 账本 或 账本网站', { handled: true, switched: false, keepDraft: true, message: '目标项目冲突 · 账本 / 账本网站' }, 0],
    ['an unknown name keeps the draft', '切换到 仓储', { handled: true, switched: false, keepDraft: true, message: '目标项目未解析 · 需要进一步指定' }, 0],
    ['an ordinary turn is left alone', '把按钮颜色切换成红色', { handled: false }, 0],
  ])('%s', async (_name, text, expected, switchCount) => {
    const { switchByText, switches } = harness();
    expect(await switchByText(text)).toEqual(expected);
    expect(switches).toHaveLength(switchCount);
    if (switchCount) expect(switches[0]).toEqual({ projectId: 'ledger-web', workspacePath: '/w/ledger-web' });
  });

  it('a switch that does not take effect keeps the draft with the panel\'s reason', async () => {
    const { switchByText } = harness('failed');
    expect(await switchByText('切换到 账本网站')).toMatchObject({ handled: true, switched: false, keepDraft: true, message: '项目切换未生效，请重试。' });
  });

  it('a project missing from a stale list is found after one more read', async () => {
    // Only shop is listed at first, so ledger-web can be found only after the refresh.
    const { switchByText, switches, refreshes } = harness('committed', projects.slice(0, 1));
    expect(await switchByText('切换到 账本网站')).toMatchObject({ switched: true });
    expect(refreshes()).toBe(1);
    expect(switches).toEqual([{ projectId: 'ledger-web', workspacePath: '/w/ledger-web' }]);
  });
});
