/*
 * Checks how the errors and blockers of an app's projection become the error list and the note of
 * its status line. A table of cases goes through one input builder, and the whole result is
 * compared, so an extra error or an unexpected note fails as well. A separate case reads the note
 * in English.
 */
import { describe, expect, it } from 'vitest';
import { describeActiveAppStatus, type ActiveAppStatusInput } from './active-app-status';

/**
 * Serves both as the bundle error and as the blocker's detail below. The code recognises this
 * absence by equal text, so the two have to stay identical.
 */
const MISSING = 'app bundle payload is required before projection-home shells can hydrate';
/**
 * Matches neither the not-found prefix nor a blocker's detail, so it stays an error even for the
 * hub.
 */
const WEB = '当前为 Web 模式，无法调用本机应用投影命令，请使用桌面客户端。';
const NOTE = '此应用没有应用投影，无需读取。';
const missingBlocker = [{ reason: 'bundle-missing', detail: MISSING }];

/**
 * Starts from the hub with no bundle and no errors; a case names only what differs. One without an
 * appKey is therefore about the hub.
 */
const input = (fields: Partial<ActiveAppStatusInput>): ActiveAppStatusInput => ({
  appKey: 'quoravent-hub', bundle: null, bundleError: '', engineeringProjectionError: '', blockers: [], ...fields,
});

describe('the active app line of the application library', () => {
  it.each<[string, Partial<ActiveAppStatusInput>, { errors: string[]; note: string }]>([
    ['the hub without a bundle shows a note, not the absence errors',
      { bundleError: MISSING, engineeringProjectionError: 'app bundle not found: quoravent-hub', blockers: missingBlocker },
      { errors: [], note: NOTE }],
    ['a project the user added is read the same way',
      { appKey: 'project:notes', bundleError: MISSING, engineeringProjectionError: 'app bundle not found: project:notes', blockers: missingBlocker },
      { errors: [], note: NOTE }],
    ['a suite app without a bundle keeps both errors',
      { appKey: 'shop', bundleError: MISSING, engineeringProjectionError: WEB, blockers: missingBlocker },
      { errors: [MISSING, WEB], note: '' }],
    ['the hub in Web mode keeps the refusal beside the note',
      { bundleError: MISSING, engineeringProjectionError: WEB, blockers: missingBlocker },
      { errors: [WEB], note: NOTE }],
    ['a bundle of another app is a fault even for the hub',
      { bundle: { app_key: 'other' }, bundleError: 'app bundle payload contradicted the canonical route app_key', blockers: [{ reason: 'bundle-app-key-conflict', detail: 'app bundle payload contradicted the canonical route app_key' }] },
      { errors: ['app bundle payload contradicted the canonical route app_key'], note: '' }],
    ['the same text from both reads shows once',
      { appKey: 'shop', bundleError: WEB, engineeringProjectionError: WEB },
      { errors: [WEB], note: '' }],
    ['an app with its projection read shows nothing', { appKey: 'shop', bundle: { app_key: 'shop' } }, { errors: [], note: '' }],
    ['a bare project prefix is no project', { appKey: 'project:', engineeringProjectionError: 'app bundle not found: project:' }, { errors: ['app bundle not found: project:'], note: '' }],
  ])('%s', (_name, fields, expected) => {
    // Traced for the first case: two distinct errors go in, one matches the blocker's detail and
    // the other the not-found prefix, so none is left and the note appears.
    expect(describeActiveAppStatus(input(fields), 'zh-CN')).toEqual(expected);
  });

  it('writes the note in the page locale', () => {
    expect(describeActiveAppStatus(input({ bundleError: MISSING, blockers: missingBlocker }), 'en-US').note).toBe('This application has no application projection to read.');
  });
});
