// What a frame paints over again, in the built workbench (`node dist/main/index.js`, headless, temp data directory)
// against the loopback model stand-in, the assistant reached from the home page by its rail entry. Every frame that
// paints anything walks the document's own content (what no box that groups its painting holds) once more, whatever
// changed: a group whose content did not change is taken whole from the last frame, the document's own never is. So
// the shell's frame around the pages (the top bar, the rail with its every module) groups its own, and the document
// holds little beyond the boxes that lay the page out: held there, the rail's two hundred boxes were walked in each of
// a turn's frames, some 0.3-0.4 ms of the 0.4-0.55 its paint step spent above what had changed.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';

const wb = useStandInWorkbench({
  prefix: 'qv-root-paint-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-5b2e8d1c7a3f4e9b6d0c2a4f', openAssistant: true,
});

interface Snapshot {
  strings: string[];
  documents: Array<{
    nodes: { parentIndex: number[]; nodeName: number[]; attributes: number[][] };
    layout: { nodeIndex: number[]; stackingContexts: { index: number[] } };
  }>;
}

/** The boxes (text among them) the renderer paints as the document's own: in no stacking context below the document's. */
async function documentOwnBoxes(): Promise<{ count: number; byParent: Map<string, number> }> {
  const cdp = await wb.page.context().newCDPSession(wb.page);
  try {
    const snapshot = await cdp.send('DOMSnapshot.captureSnapshot', { computedStyles: [] }) as unknown as Snapshot;
    const { nodes, layout } = snapshot.documents[0]!;
    const layoutOf = new Map(layout.nodeIndex.map((node, index) => [node, index]));
    const grouping = new Set(layout.stackingContexts.index.map((index) => layout.nodeIndex[index]!).filter((node) => nodes.parentIndex[node]! >= 0 && snapshot.strings[nodes.nodeName[node]!] !== 'HTML'));
    // The document and its root element are the document's own group.
    const classOf = (node: number) => {
      const attributes = nodes.attributes[node] ?? [];
      for (let i = 0; i < attributes.length; i += 2) if (snapshot.strings[attributes[i]!] === 'class') return `.${snapshot.strings[attributes[i + 1]!]!.split(/\s+/)[0]}`;
      return '';
    };
    let count = 0;
    const byParent = new Map<string, number>();
    for (const node of layoutOf.keys()) {
      let grouped = false;
      let named = '';
      for (let at = node; at >= 0; at = nodes.parentIndex[at]!) {
        if (grouping.has(at)) { grouped = true; break; }
        if (!named && at !== node && classOf(at)) named = `${snapshot.strings[nodes.nodeName[at]!]}${classOf(at)}`;
      }
      if (grouped) continue;
      count += 1;
      byParent.set(named, (byParent.get(named) ?? 0) + 1);
    }
    return { count, byParent };
  } finally {
    await cdp.detach();
  }
}

it('the document paints as its own only the boxes that lay the shell out; the bar, the rail and the pages group their own', async () => {
  wb.model.enqueue({ kind: 'text', text: '分片 1 的导出已核对，索引覆盖完整。' }, 'chat');
  await wb.page.getByTestId('assistant-input').fill('分片 1 的导出核对结果如何？');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.locator('[data-testid="assistant-conversation"] [data-testid="assistant-message"][data-role="assistant"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => wb.page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]').count(), { timeout: 30_000 }).toBe(0);
  // The rail shows every module: the largest content the document could hold as its own.
  expect(await wb.page.getByTestId('primary-rail').locator('button').count()).toBeGreaterThan(20);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'workbench-root-paint.png') });
  const own = await documentOwnBoxes();
  // The shell's grid and the page's host boxes down to the assistant's panel; no rail entry, no bar item, no conversation.
  expect(own.count, JSON.stringify([...own.byParent])).toBeLessThan(40);
});
