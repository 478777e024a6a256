import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ADDED_EVENT, addProjectDirectory, runProjectDirectoryIntake } from './project-directory-intake';

const scope = globalThis as { desktopLocalConfig?: unknown };
// The bridge is global state; the browser tab test at the end relies on it being gone.
afterEach(() => { delete scope.desktopLocalConfig; });

/**
 * The app record is reported as the project, and the whole data object travels beside it as the
 * intake.
 */
const created = { ok: true, data: { outcome: 'created', app: { appKey: 'project:shop', workspacePath: '/w/shop' }, diagnostics: [] } };

describe('adding a project directory', () => {
  it('picks, takes the directory in with the route it came from and raises the project-added event', async () => {
    const run = vi.fn(async () => created);
    scope.desktopLocalConfig = { selectDirectory: vi.fn(async () => ({ ok: true, path: '/w/shop' })), runApplicationDirectoryIntake: run };
    const dispatch = vi.fn();
    // Passing dispatch replaces the default, which would raise the event on the window.
    const outcome = await addProjectDirectory({ sourceRoute: () => '/dashboard', dispatch, defaultPath: '/w' });
    expect(outcome.status).toBe('added');
    expect(run).toHaveBeenCalledWith({ directoryPath: '/w/shop', shellContext: { sourceRoute: '/dashboard' } });
    expect(dispatch).toHaveBeenCalledWith(PROJECT_ADDED_EVENT, { project: created.data.app, intake: created.data });
  });

  // A cancelled picker carries no message, while refusals must hand on the bridge's own words. The
  // error 'picker-unavailable' gets a separate status, so that the page can offer a typed path.
  it.each([
    ['a cancelled picker', { selectDirectory: async () => ({ ok: false, canceled: true }) }, { status: 'canceled' }],
    ['a picker that failed', { selectDirectory: async () => ({ ok: false, canceled: false, message: '目录选择器打开失败：no-display' }) }, { status: 'refused', message: '目录选择器打开失败：no-display' }],
    ['no chooser on the machine', { selectDirectory: async () => ({ ok: false, canceled: false, error: 'picker-unavailable', unavailable: 'zenity-not-installed', message: '目录选择框打不开（系统没有安装 zenity）。' }) }, { status: 'picker-unavailable', message: '目录选择框打不开（系统没有安装 zenity）。' }],
    ['a refused .git folder, in the main process\'s words', { selectDirectory: async () => ({ ok: false, canceled: false, error: 'git-folder', message: '这是 Git 仓库内部的 .git 目录，不能作为项目。请添加它所在的仓库目录：/p/calc' }) }, { status: 'refused', message: '这是 Git 仓库内部的 .git 目录，不能作为项目。请添加它所在的仓库目录：/p/calc' }],
    ['a refused intake', {
      // The picker succeeds here, so the refusal comes from the intake, and its message is taken
      // from the diagnostics.
      selectDirectory: async () => ({ ok: true, path: '/w/x' }),
      runApplicationDirectoryIntake: async () => ({ ok: false, data: { outcome: 'repair-required', diagnostics: [{ code: 'zeq-path-not-directory', message: '.zeq 已存在但不是目录' }] } }),
    }, { status: 'refused', message: '.zeq 已存在但不是目录' }],
    ['a thrown intake', {
      selectDirectory: async () => ({ ok: true, path: '/w/x' }),
      // A bridge call that throws must end as a refused outcome, not as a rejected promise.
      runApplicationDirectoryIntake: async () => { throw new Error('bridge gone'); },
    }, { status: 'refused', message: 'bridge gone' }],
  ])('%s raises nothing', async (_name, bridge, expected) => {
    scope.desktopLocalConfig = bridge;
    const dispatch = vi.fn();
    expect(await addProjectDirectory({ sourceRoute: () => '/', dispatch })).toEqual(expected);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('refuses in a plain browser tab', async () => {
    // The two entry points refuse with different texts, as the first lacks the intake and the
    // second already lacks the picker.
    expect(await runProjectDirectoryIntake('/w', { sourceRoute: () => '/' })).toEqual({ status: 'refused', message: '当前运行环境无法直接识别本机目录，请在桌面客户端中使用添加应用。' });
    expect(await addProjectDirectory({ sourceRoute: () => '/' })).toEqual({ status: 'refused', message: '当前运行环境无法打开本机目录选择器，请在桌面客户端中使用添加应用。' });
  });
});
