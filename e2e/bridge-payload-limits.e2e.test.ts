// Payloads above a member's limit, in the built workbench over the loopback model stand-in, reached by clicks from
// the home page: 70 MB and 80 MB on an asynchronous member (the image save) and on a synchronous one (the roster
// save), and on the synchronous one 20 million quotes, within the limit by length and twice it as wire text, are each
// refused at once, naming the limit, in the member's own failure form; the window stays live (a turn
// is asked and answered after them), and the largest image the page saves, 20 MiB, still goes.
import { describe, expect, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { openAssistantFromHomeIn, prepareShopProject, sendFromComposer } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';

const MARK = 'payload-limits-mark-5521';
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-payload-limits-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1360, height: 1000 },
  apiKey: 'qv-limits-key-5Tn8Lw2Qz',
  prepare: (tree) => {
    let env: Record<string, string>;
    ({ shopRoot, env } = prepareShopProject(tree, { 'README.md': '# shop\n' }));
    return env;
  },
});

describe('payloads above a member\'s limit', () => {
  it('are refused on an async and a sync member, naming the limit, and the window stays live', async () => {
    const page = wb.page;
    await openAssistantFromHomeIn(page, 'shop', shopRoot);

    const answers = await page.evaluate(async () => {
      const config = (window as unknown as { desktopLocalConfig: Record<string, (payload: unknown) => unknown> }).desktopLocalConfig;
      const megabytes = (count: number) => 'A'.repeat(count * 1024 * 1024);
      const timed = async (call: () => unknown) => {
        const started = performance.now();
        const answer = await call();
        return { answer, ms: Math.round(performance.now() - started) };
      };
      return {
        async70: await timed(() => config.saveAssistantImage({ dataUrl: `data:image/png;base64,${megabytes(70)}` })),
        async80: await timed(() => config.saveAssistantImage({ dataUrl: `data:image/png;base64,${megabytes(80)}` })),
        sync70: await timed(() => config.saveProjectChannelRosterSync({ lanes: [megabytes(70)] })),
        sync80: await timed(() => config.saveProjectChannelRosterSync({ lanes: [megabytes(80)] })),
        // Shorter than the limit by its length, twice as long as its wire text writes each quote.
        syncQuotes: await timed(() => config.saveProjectChannelRosterSync({ zz: '"'.repeat(20e6) })),
      };
    });
    const { syncQuotes, ...bySize } = answers;
    expect(syncQuotes.answer).toEqual({ ok: false, source: 'quoravent-desktop-main', error: expect.stringContaining('this call takes at most 32 MB (33554432 characters); the payload held 32 MB or more') });
    expect(syncQuotes.ms).toBeLessThan(10_000);
    for (const [name, { answer, ms }] of Object.entries(bySize)) {
      expect(answer, name).toEqual({ ok: false, source: 'quoravent-desktop-main', error: expect.stringContaining('this call takes at most 32 MB (33554432 characters)') });
      expect((answer as { error: string }).error, name).toContain(`the payload held ${name.slice(-2)}`);
      // Answered from the page's own count and a small notice, not after moving the payload.
      expect(ms, name).toBeLessThan(10_000);
    }

    // The largest image the page saves (the attachment cap) still goes, and lands in the project.
    const saved = await page.evaluate(async () => {
      const config = (window as unknown as { desktopLocalConfig: Record<string, (payload: unknown) => Promise<unknown>> }).desktopLocalConfig;
      const bytes = new Uint8Array(20 * 1024 * 1024);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return config.saveAssistantImage({ dataUrl: `data:image/png;base64,${btoa(binary)}` });
    }) as { ok: boolean; data?: { filePath: string; size: number } };
    expect(saved).toMatchObject({ ok: true, data: { size: 20 * 1024 * 1024 } });
    expect(existsSync(saved.data!.filePath) && statSync(saved.data!.filePath).size).toBe(20 * 1024 * 1024);
    expect(saved.data!.filePath.startsWith(shopRoot)).toBe(true);

    // The window answers the user as before: a turn asked by clicks is answered.
    const goal = 'answer the question';
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '回答', openBlockers: [], riskSignals: [] }) });
    wb.model.enqueue({ kind: 'text', text: `${MARK} 窗口仍在响应。` }, 'chat');
    await sendFromComposer(page, '窗口还在吗？');
    const shown = page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: MARK });
    await expect.poll(() => shown.count(), { timeout: 40_000 }).toBe(1);
    await page.screenshot({ path: join(E2E_OUTPUT, 'bridge-payload-limits.png'), fullPage: true });
  }, 240_000);
});
