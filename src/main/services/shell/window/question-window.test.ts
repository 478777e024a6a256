import { describe, expect, it } from 'vitest';
import type { ConfirmDialogOptions, ConfirmDialogResult } from '../../../foundation/platform/desktop/desktop-host';
import { buildQuestionWindowHtml, withQuestionWindowFallback, type QuestionWindowRuntime } from './question-window';

const question: ConfirmDialogOptions = { title: '添加项目目录', message: '把这个目录添加为项目吗？\n/tmp/<b>x</b>', confirmLabel: '添加', cancelLabel: '取消' };

function recording(answer: ConfirmDialogResult): QuestionWindowRuntime & { asked: number } {
  const runtime = { asked: 0, async showConfirmDialog() { runtime.asked += 1; return answer; } };
  return runtime;
}

describe('the question box where the OS has none', () => {
  it.each([
    { name: 'the OS box answers: no window opens', os: { confirmed: true }, window: { confirmed: false }, answer: { confirmed: true }, opened: 0 },
    { name: 'the OS box is cancelled: no window opens', os: { confirmed: false }, window: { confirmed: true }, answer: { confirmed: false }, opened: 0 },
    { name: 'no zenity: the window asks, and its 添加 stands', os: { confirmed: false, unavailable: 'zenity-not-installed' }, window: { confirmed: true }, answer: { confirmed: true }, opened: 1 },
    { name: 'no zenity: the window is closed, which is 取消', os: { confirmed: false, unavailable: 'zenity-not-installed' }, window: { confirmed: false }, answer: { confirmed: false }, opened: 1 },
    { name: 'neither can open: the OS reason is kept', os: { confirmed: false, unavailable: 'no-display' }, window: { confirmed: false, unavailable: 'window-failed' }, answer: { confirmed: false, unavailable: 'no-display' }, opened: 1 },
  ] satisfies { name: string; os: ConfirmDialogResult; window: ConfirmDialogResult; answer: ConfirmDialogResult; opened: number }[])('$name', async ({ os, window, answer, opened }) => {
    const questionWindow = recording(window);
    const dialog = withQuestionWindowFallback({ showConfirmDialog: async (_options: ConfirmDialogOptions) => os }, questionWindow);
    expect(await dialog.showConfirmDialog(question)).toEqual(answer);
    expect(questionWindow.asked).toBe(opened);
  });

  it('shows the path as text, never as markup, and offers the two labels', () => {
    const html = buildQuestionWindowHtml(question);
    expect(html).toContain('<p>/tmp/&lt;b&gt;x&lt;/b&gt;</p>');
    expect(html).not.toContain('<b>x</b>');
    expect(html).toMatch(/data-testid="question-window-confirm"[^>]*>添加</);
    expect(html).toMatch(/data-testid="question-window-cancel"[^>]*>取消</);
  });
});
