/*
 * Takes each shared wording along the path of a submitted turn: the composer prepares it,
 * requestOf reshapes the result, and the admission step then narrows or widens the flags. The
 * checks read the flags before and after that step, under an admission that asks for a change, one
 * that asks a question, or none. The admission step rewrites the request it is handed, so each
 * proposal gets a newly built one.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectSessionPath, prepareComposerTurn } from '../../features/assistant/composer/composer-turn';
import { REQUEST_WORDINGS } from '@shared/__fixtures__/request-wordings';
import { applyAdmittedRequestIntent, type AdmissionIntentTarget } from './request-intent';

// The wordings are the shared table the main process's advice guard is tested against too.
const WORDINGS = REQUEST_WORDINGS.map(({ kind, origin, text }) => [kind, origin, text] as const);

const PROJECT = { projectId: 'sums', workspacePath: '/srv/sums', projectName: 'sums' };
const submit = (rawInput: string) => prepareComposerTurn({
  requestId: 'req-w', rawInput, sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null, attachments: [],
  writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
});
/** The request as the panel holds it after submitting under 允许写入. */
const requestOf = (rawInput: string): AdmissionIntentTarget => {
  // The issue text has to come along: before widening anything, the admission step tests it again
  // for advice and analysis-only words.
  const turn = submit(rawInput);
  return { issue: turn.issue, directFix: turn.flags.directFix, directFixIntent: turn.flags.directFixIntent, preferWritableExecution: turn.flags.preferWritableExecution, context: turn.context };
};
/**
 * Any one of the three counts as a grant. directFixIntent is left out because it records what the
 * words ask for and can be true in a workspace that is not writable.
 */
const writes = (request: AdmissionIntentTarget) => request.context?.writeAuthorized === true || request.directFix === true || request.preferWritableExecution === true;

const admission = (dialogueAct: string, requestedEffects: string[]) => ({ dialogueAct, requestedEffects, turnRelation: 'independent', goal: 'sum.js' });
/**
 * Widening needs both parts: an act of request or correction, and mutate among the effects.
 */
const asksChange = admission('request', ['mutate']);
const asksQuestion = admission('question', ['inspect']);

describe('what a wording asks for under 允许写入', () => {
  const notFixes = WORDINGS.filter(([kind]) => kind !== 'fix');
  it.each(notFixes)('%s (%s): "%s" is locked to advice and gets no writes, whatever the admission says', (_kind, _origin, text) => {
    expect(submit(text).flags.advisoryLock).toBe(true);
    expect(writes(requestOf(text))).toBe(false);
    // Undefined returns at once, the question takes the writes away, and the change stops at the
    // locked words, leaving the flags as they were.
    for (const proposal of [undefined, asksQuestion, asksChange]) {
      const request = requestOf(text);
      applyAdmittedRequestIntent(request, proposal);
      expect(writes(request)).toBe(false);
    }
  });

  it.each(WORDINGS.filter(([kind]) => kind === 'fix'))('%s (%s): "%s" is a direct fix by its words', (_kind, _origin, text) => {
    const request = requestOf(text);
    expect([request.directFix, request.context?.writeAuthorized, request.context?.interactionMode]).toEqual([true, true, 'direct-fix']);
  });

  it.each(WORDINGS.filter(([kind]) => kind === 'fix'))('%s (%s): "%s" runs as a change once the admission asks for one, and reads only once it calls it a question', (_kind, _origin, text) => {
    const changed = requestOf(text);
    applyAdmittedRequestIntent(changed, asksChange);
    expect([changed.preferWritableExecution, changed.context?.writeAuthorized]).toEqual([true, true]);
    const asked = requestOf(text);
    applyAdmittedRequestIntent(asked, asksQuestion);
    expect(writes(asked)).toBe(false);
    expect(asked.context).toMatchObject({ directFix: false, directFixIntent: false, preferWritableExecution: false, writeAuthorized: false });
    // Its contract reads as a question too: it keeps a draft and executes nothing.
    expect(asked.context?.interactionMode).toBe('analyze');
    // Stated as an exclusion because only "execute" is rewritten, to "draft"; another policy stays
    // as the composer set it.
    expect((asked.context?.assistantInteractionContract as { intake: Record<string, unknown> }).intake).toMatchObject({ persistencePolicy: expect.not.stringMatching(/^execute$/) });
    expect((asked.context?.assistantInteractionContract as { intake: Record<string, unknown> }).intake.interactionScene).not.toBe('execution');
  });

  it('an admission that asks only to look, or names no effect, narrows like a question; one under 只读 never widens', () => {
    // The empty list narrows too, since every() is true of an empty array.
    for (const proposal of [admission('request', ['inspect']), admission('request', [])]) {
      const request = requestOf('Fix the failing test in sum.js');
      applyAdmittedRequestIntent(request, proposal);
      expect(writes(request)).toBe(false);
    }
    const narrowed = prepareComposerTurn({
      requestId: 'req-r', rawInput: 'Sort out the broken sum function in sum.js', sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null,
      attachments: [], writableWorkspace: false, pinnedContextPaths: [], contextMode: 'focus',
    });
    const request: AdmissionIntentTarget = { issue: narrowed.issue, ...narrowed.flags, context: narrowed.context };
    // The act and effect do ask for a change here, but widening also needs a context that is not
    // marked readonlyCapabilityRestricted.
    applyAdmittedRequestIntent(request, asksChange);
    expect(writes(request)).toBe(false);
  });
});
