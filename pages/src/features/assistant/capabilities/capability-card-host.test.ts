// The card writeback through the main process's real maintenance file action, into a temp project.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { createBridgeKit } from '../../../../../src/main/composition/operation-families-test-kit';
import { buildCommunicationCapabilityExperience, compactCapabilityExperience } from './capability-cards';
import { CAPABILITY_WRITEBACK_DIRECTORY, createCapabilityWritebackRecorder, readStoredCapabilityCard } from './capability-card-host';

/**
 * Shared by the helper and the cleanup: projectRecorder fills it, and afterEach disposes it and
 * clears it, so a kit is not disposed a second time after a test that made none.
 */
let kit: ReturnType<typeof createBridgeKit> | null = null;
afterEach(() => { kit?.dispose(); kit = null; });

/**
 * The root comes in as a function because the project folder is known only once the kit exists. A
 * test can therefore create the recorder first and point it at a folder afterwards.
 */
async function projectRecorder(root: () => string) {
  kit = createBridgeKit();
  const project = join(kit.home, 'lab');
  mkdirSync(project, { recursive: true });
  const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Record<string, unknown>>;
  // The workspace root is set with the picked folder's grant before any write, since the file
  // action under test judges paths against that workspace.
  await invoke('setMaintenanceWorkspaceRoot', { rootDir: project, grant: (await kit.pickFolder(project)).grant });
  // The clock stands still, so two records of one card get the same time stamp and differ by the
  // recorder's counter alone.
  const recorder = createCapabilityWritebackRecorder({ projectRoot: () => root() || '', fileAction: (payload) => invoke('executeMaintenanceFileAction', payload), now: () => Date.UTC(2026, 11, 27, 10, 0, 0, 5) });
  return { project, recorder };
}

/**
 * Cards are taken from the compact form, the shape a stored message holds, so these tests also
 * cover reading such a card back.
 */
const stored = () => compactCapabilityExperience(buildCommunicationCapabilityExperience('打开四联屏做样本复核', { sourceMessageId: 'm2', preferredAppKey: 'zare-rirededa-2511' })!) as Record<string, unknown>;

describe('recording a card writeback', () => {
  it('writes one evidence file per click, with the card, its action request and the writeback', async () => {
    let root = '';
    const { project, recorder } = await projectRecorder(() => root);
    root = project;
    const experience = stored();
    const card = readStoredCapabilityCard(experience.primaryCard)!;
    const first = await recorder.recordWriteback({ card, actionRequest: experience.actionRequest as never });
    // Same card, same millisecond: the names differ only in the counter, 1 and then 2. Without it
    // the second write would land on the first file and the count below would be 1.
    const second = await recorder.recordWriteback({ card, actionRequest: null });
    expect(first.ok && second.ok).toBe(true);
    expect(first.text).toContain('回写记录');
    const files = readdirSync(join(project, CAPABILITY_WRITEBACK_DIRECTORY));
    expect(files).toHaveLength(2);
    const record = JSON.parse(readFileSync(join(project, first.relativePath!), 'utf8'));
    expect(record).toMatchObject({ kind: 'capability-card-writeback', card: { id: card.id, appKey: 'zare-rirededa-2511' }, actionRequest: { eventId: card.eventId }, writeback: { status: 'preview', summary: first.text } });
  });

  it('records nothing without a project or a readable card, and says why', async () => {
    const { recorder } = await projectRecorder(() => '');
    const card = readStoredCapabilityCard(stored().primaryCard)!;
    // The exact comparison also shows that a refusal carries no writeback and no relativePath.
    expect(await recorder.recordWriteback({ card, actionRequest: null })).toEqual({ ok: false, text: '证据未记录：当前没有打开的项目。' });
    expect(readStoredCapabilityCard({ id: 'card.x', appKey: '' })).toBeNull();
  });

  it('reports the main process\'s refusal of a path outside the workspace', async () => {
    let root = '';
    const { project, recorder } = await projectRecorder(() => root);
    // join resolves the "..", so this is a plain sibling of the project folder. The recorder
    // doesn't judge the path itself and passes it on, which leaves the refusal to the main
    // process.
    root = join(project, '..', 'elsewhere');
    const outcome = await recorder.recordWriteback({ card: readStoredCapabilityCard(stored().primaryCard)!, actionRequest: null });
    expect(outcome.ok).toBe(false);
    // Just the recorder's own prefix is checked, because the words after it come from the answer
    // to the file action.
    expect(outcome.text).toMatch(/^证据未记录：/);
  });
});
