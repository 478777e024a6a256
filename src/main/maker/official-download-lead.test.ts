/*
 * Covers both halves of the download lead: completing a payload for a shell update, and submitting
 * a lead through an injected `post`. No network is involved; the fakes either return a fixed
 * answer or keep the record they were given. That allows checks on how answers and failures are
 * turned into results, and on what exactly would be sent.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock';
import { buildQuoraventShellUpdateOfficialDownloadLeadPayload, submitQuoraventOfficialDownloadLead } from './official-download-lead';

describe('shell update download lead', () => {
  it('fills the update defaults only where the payload gives nothing', () => {
    // The blank name counts as missing and gets the default, while `beta` and the payload's own
    // `eventType` stay. The release version becomes 2.0.0 because the metadata's latest version
    // ranks before the product version 1.0.0.
    const lead = buildQuoraventShellUpdateOfficialDownloadLeadPayload(
      { name: '  ', releaseChannel: 'beta', metadata: { latestVersion: '2.0.0', eventType: 'own' } },
      { productVersion: '1.0.0', platform: 'linux-x64' },
    );
    expect(lead).toMatchObject({
      artifactKind: 'quoravent-ide', name: 'Quoravent IDE', contact: 'quoravent-ide-update', organization: 'Quoravent',
      scenario: 'Quoravent IDE 内升级下载统计', releaseVersion: '2.0.0', releaseChannel: 'beta', platform: 'linux-x64', source: 'quoravent-hub',
      metadata: { eventType: 'own', countedBy: 'download-leads', appVersion: '1.0.0', latestVersion: '2.0.0' },
    });
  });

  const post = (status: number, text: string) => async () => ({ ok: status >= 200 && status < 300, status, text });
  // The rows follow the order in which an error text is chosen: the service's own message first,
  // then the bare status when the body is not JSON, as with `oops`. A 200 answer still fails when
  // its body says `ok` is false.
  it.each([
    ['accepted', post(201, '{"ok":true,"leadId":"L-1","downloadUrl":"https://d/x","latestVersion":"2.0.0"}'), { ok: true, leadId: 'L-1', downloadUrl: 'https://d/x', latestVersion: '2.0.0' }],
    ['a status outside 2xx', post(503, '{"message":"维护中"}'), { ok: false, error: '维护中' }],
    ['a bare status', post(500, 'oops'), { ok: false, error: 'HTTP 500' }],
    ['ok false in the answer', post(200, '{"ok":false}'), { ok: false, error: '官网登记服务暂未返回成功状态。' }],
    ['a network failure', async () => { throw new Error('connect ECONNREFUSED'); }, { ok: false, error: 'connect ECONNREFUSED' }],
  ])('%s', async (_name, send, expected) => {
    const answer = await submitQuoraventOfficialDownloadLead({ name: 'Quoravent IDE', contact: 'c' }, { productVersion: '1.0.0', post: send });
    expect(answer).toMatchObject(expected);
  });

  it('refuses a lead without name or contact and bounds what it posts', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const capture = async (record: Record<string, unknown>) => { sent.push(record); return { ok: true, status: 200, text: '{}' }; };
    expect(await submitQuoraventOfficialDownloadLead({ contact: 'c' }, { productVersion: '1', post: capture })).toMatchObject({ ok: false, error: 'name is required' });
    expect(await submitQuoraventOfficialDownloadLead({ name: 'n' }, { productVersion: '1', post: capture })).toMatchObject({ ok: false, error: 'contact is required' });
    await submitQuoraventOfficialDownloadLead({ name: 'n'.repeat(200), contact: 'c', metadata: { tags: ['t'.repeat(300)] } }, { productVersion: '1.0.0', post: capture, clock: createManualClock(0) });
    // Three submissions but one record: the first two were refused before `post` was called.
    expect(sent).toHaveLength(1);
    // The manual clock stands at 0, which gives the 1970 timestamp, and the missing release
    // version is taken from `productVersion`.
    expect(sent[0]).toMatchObject({ schema: 'quoravent-official-download-lead/v1', productKey: 'quoravent', releaseVersion: '1.0.0', releaseChannel: 'official', createdAt: '1970-01-01T00:00:00.000Z' });
    // Overlong values are cut, not refused: 200 characters become 120 here, and the 300 of the tag
    // become 160.
    expect((sent[0].name as string).length).toBe(120);
    expect(((sent[0].metadata as { tags: string[] }).tags[0]).length).toBe(160);
  });
});
