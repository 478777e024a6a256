// The history the page appends through the bridge: its session index is held back and written by the families'
// store flush (the quit sequence calls it), not rewritten by every append.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { desktopChannel } from '@shared/member-table/bridge-members';
import type { FakeHostWindow } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createBridgeKit } from './operation-families-test-kit';

let kit: ReturnType<typeof createBridgeKit> | null = null;
afterEach(() => { kit?.dispose(); kit = null; });

it('appends through the bridge without rewriting the index, which the store flush then writes whole', async () => {
  kit = createBridgeKit();
  const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  const append = (text: string) => kit!.host.invoke(desktopChannel('appendAssistantConversationHistoryMessage'), { sessionPath: '/s', message: { role: 'user', text } }, { windowId: window.id }) as Promise<Record<string, any>>;
  await expect(append('one')).resolves.toMatchObject({ ok: true });
  await expect(append('two')).resolves.toMatchObject({ ok: true, indexEntry: { messageCount: 2 } });
  const indexPath = join(kit.paths.getAssistantConversationHistoryDirPath(), 'index.json');
  expect(existsSync(indexPath)).toBe(false);
  kit.families.flushStores();
  const index = JSON.parse(readFileSync(indexPath, 'utf8'));
  expect(Object.values(index.sessions)).toEqual([expect.objectContaining({ sessionPath: '/s', messageCount: 2, lastMessagePreview: 'two' })]);
});
