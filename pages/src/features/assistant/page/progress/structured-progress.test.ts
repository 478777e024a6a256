/*
 * Checks the progress helpers against small event literals: which records an event yields, which
 * label, status and phase it gets, and which answer text is read from it. Most blocks are tables
 * whose rows make one call and compare one value, so they share no state. The last block instead
 * feeds events through appliers bound to an in-memory store, then looks at the stored lists, the
 * recorded patches and the save count. Events spell fields in both camel case and snake case, and
 * both forms must be read.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyProgressPhase,
  extractCommandRecords,
  extractErrorRecords,
  extractFileChangeRecords,
  extractFinalAnswerText,
  extractWholeFinalAnswerText,
  normalizeStructuredProgressEvent,
  resolveProgressActionLabel,
  resolveProgressEventStatus,
  resolveProgressStageLabel,
} from './structured-progress';

// A command line alone makes no record; the rows that do carry an exit code, a finished status, a
// completed stage or output. An exit code of -1 means none could be read: 'n/a' gives -1 while the
// stdout 'built' is still kept. A command given as a plain string yields nothing, even with an
// exit code of 1 beside it.
describe('command records', () => {
  it.each([
    ['a command line only', { command: { cmd: 'npm test' } }, []],
    ['an exit code 0', { command: { cmd: 'npm test', exit_code: 0 } }, [{ cmd: 'npm test', exitCode: 0, stdout: '', stderr: '', logPath: '' }]],
    ['a Succeeded status without exit code', { command: { cmd: 'ls', status: 'Succeeded' } }, [{ cmd: 'ls', exitCode: -1, stdout: '', stderr: '', logPath: '' }]],
    ['a flat cmd on a completed stage', { stage: 'runtime.tool_call.completed', cmd: 'git status' }, [{ cmd: 'git status', exitCode: -1, stdout: '', stderr: '', logPath: '' }]],
    ['an unreadable exit code with output', { command: { command: 'make', exitCode: 'n/a', stdout: 'built' }, log_path: 'l.txt' }, [{ cmd: 'make', exitCode: -1, stdout: 'built', stderr: '', logPath: 'l.txt' }]],
    ['a command that is not a record', { command: 'rm -rf /', exit_code: 1 }, []],
  ])('%s', (_name, event, expected) => {
    expect(extractCommandRecords(event)).toEqual(expected);
  });
});

// A message alone is not an error: it counts at level error or on a stage ending in .failed, in
// either case. 'Request.Failed.x' has the word in the middle, so at level info it yields nothing.
// Message and bundle fill in for each other when one is absent.
describe('error records', () => {
  it.each([
    ['level error with a message', { level: 'error', message: 'boom' }, [{ message: 'boom', bundle: 'boom' }]],
    ['the same at level info', { level: 'info', message: 'boom' }, []],
    ['only an error bundle', { error: { error_bundle: 'E42 trace' } }, [{ message: 'E42 trace', bundle: 'E42 trace' }]],
    ['Request.Failed in capitals at level info', { stage: 'Request.Failed.x', level: 'info', message: 'm' }, []],
    ['a stage ending in .FAILED', { stage: 'tool.FAILED', message: 'm' }, [{ message: 'm', bundle: 'm' }]],
    ['noise', { level: 'error', message: 'ok' }, []],
  ])('%s', (_name, event, expected) => {
    // The predicate names records to drop as noise. It matches only the row whose message is 'ok',
    // which is why that row expects an empty list despite its error level.
    expect(extractErrorRecords(event, (record) => record.message === 'ok')).toEqual(expected);
  });
});

describe('file change records', () => {
  it.each([
    ['an unknown kind and a fractional line', { fileChange: { path: 'src/a.ts', kind: 'Moved', line: '12.4' } }, [{ path: 'src/a.ts', code: 'M', kind: 'unknown', previousPath: '', raw: '', line: 12, diffRef: '', source: 'structured-progress' }]],
    ['line 0 and a status letter', { file_change: { file_path: 'b.md', kind: 'ADDED', line: 0, status: 'A' } }, [{ path: 'b.md', code: 'A', kind: 'added', previousPath: '', raw: '', diffRef: '', source: 'structured-progress' }]],
    ['a flat path', { filePath: 'c.txt', diff_ref: 'd1' }, [{ path: 'c.txt', code: 'M', kind: 'unknown', previousPath: '', raw: '', diffRef: 'd1', source: 'structured-progress' }]],
    ['the runtime state directory', { filePath: '.zeq/state/x.json' }, []],
    ['no path', { fileChange: { kind: 'added' } }, []],
  ])('%s', (_name, event, expected) => {
    expect(extractFileChangeRecords(event)).toEqual(expected);
  });
});

describe('vocabulary', () => {
  it.each([
    [{ task: { status: 'DONE' } }, 'success'],
    [{ task: { status: 'queued' } }, 'running'],
    [{ task: { status: 'error' } }, 'failed'],
    [{ level: 'error' }, 'failed'],
    [{ task: { status: 'weird' }, level: 'success' }, 'success'],
  ])('event status of %j is %s', (event, status) => {
    // Status words are matched without regard to case, and an unrecognised one gives way to the
    // level: 'weird' with level success ends as success.
    expect(resolveProgressEventStatus(event)).toBe(status);
  });

  it.each([
    ['runtime.entry.selected.native', '已选择运行路由'],
    ['runtime.entry.started', '运行时执行'],
    ['', '执行进展'],
    ['Request.Accepted', '任务已接入'],
    ['gateway.response.delta', '模型响应'],
    ['something.else', '执行进展'],
  ])('stage %s is labelled %s', (stage, label) => {
    expect(resolveProgressStageLabel(stage)).toBe(label);
  });

  // The action type is trimmed and lowercased before lookup; 'unknown' hands the choice to the
  // stage.
  it.each([
    [{ actionType: 'progress_summary' }, 'request.accepted', '过程进展'],
    [{ actionType: ' Tool_Call ' }, '', '工具调用'],
    [{ actionType: 'unknown' }, 'zeq.precheck.start', '运行时预检'],
  ])('action of %j at %s is %s', (event, stage, label) => {
    expect(resolveProgressActionLabel(event, stage)).toBe(label);
  });

  // These rows fix precedence as well as mapping. The stage request.accepted alone is plan, a goal
  // beside it makes it design, and a handoff field makes it handoff.
  it.each([
    ['a next action alone', { actionType: 'next_action' }, 'plan'],
    ['only a goal', { goal: 'ship the export button' }, 'design'],
    ['request.done', { stage: 'request.done' }, 'verification'],
    ['level error alone', { level: 'error' }, 'execution'],
    ['a handoff field', { handoff: 'to review', stage: 'request.accepted' }, 'handoff'],
    ['a gate stage', { stage: 'zeq.ontology.gate' }, 'gate'],
    ['a command payload', { cmd: 'ls' }, 'execution'],
    ['an accepted request with a goal', { stage: 'request.accepted', task: { goal: 'g' } }, 'design'],
    ['an accepted request', { stage: 'request.accepted' }, 'plan'],
    ['evidence', { evidence: ['log'] }, 'verification'],
    ['nothing', {}, 'plan'],
  ])('phase of %s is %s', (_name, event, phase) => {
    expect(classifyProgressPhase(event)).toBe(phase);
  });
});

// The full text must win over the preview, because a preview may be cut short, as 'whole…' is.
describe('final answer text', () => {
  it.each([
    ['the completed event text first', { stage: 'final_answer_completed', event: { finalText: 'whole answer' }, runtimeFinalAnswer: { textPreview: 'whole…' } }, 'whole answer'],
    ['the preview only when nothing else', { stage: 'final_answer_completed', runtimeFinalAnswer: { textPreview: 'short' } }, 'short'],
    ['the cumulative snapshot of a delta before its preview', { stage: 'final_answer_delta', event: { textSnapshot: 'abc def' }, runtimeFinalAnswer: { textPreview: 'abc' } }, 'abc def'],
    ['a payload snapshot', { stage: 'final_answer_delta', event: { payload: { textSnapshot: 'xyz' } } }, 'xyz'],
  ])('%s', (_name, progress, expected) => {
    expect(extractWholeFinalAnswerText(progress)).toBe(expected);
  });
});

// Here the order is reversed from the whole-answer reader: preview, then delta, with the payload
// snapshot as a last resort. A preview of only spaces counts as empty, so 'piece' is chosen, ahead
// of the event's final text.
describe('streaming answer text', () => {
  it.each([
    ['the preview of a delta first', { runtimeFinalAnswer: { textPreview: 'preview', delta: 'piece' } }, 'preview'],
    ['the event delta when the answer record is empty', { runtimeFinalAnswer: { textPreview: ' ' }, event: { delta: 'piece', finalText: 'whole' } }, 'piece'],
    ['the payload snapshot last', { event: { payload: { textSnapshot: 'so far' } } }, 'so far'],
    ['nothing from a record without answer fields', { message: 'x' }, ''],
  ])('%s', (_label, event, expected) => {
    expect(extractFinalAnswerText(event)).toBe(expected);
  });
});

describe('applying a progress record', () => {
  // Builds a fresh store per test. The setters replace a whole map on the lists object, so a test
  // holding that object sees later writes.
  function target() {
    const lists = { commands: {} as Record<string, unknown>, errors: {} as Record<string, unknown>, files: {} as Record<string, unknown> };
    const patches: Array<[string, Record<string, unknown>]> = [];
    let saves = 0;
    const apply = normalizeStructuredProgressEvent({
      getTaskCommandRecords: () => lists.commands,
      setTaskCommandRecords: (next) => { lists.commands = next; },
      getTaskErrorRecords: () => lists.errors,
      setTaskErrorRecords: (next) => { lists.errors = next; },
      getTaskFileChanges: () => lists.files,
      setTaskFileChanges: (next) => { lists.files = next; },
      schedulePersistAssistantTaskStream: () => { saves += 1; },
      upsertTaskMetaRecord: (id, patch) => { patches.push([id, patch]); return true; },
    });
    // The save count is handed out as a function because a plain number would be copied here and
    // stay at 0.
    return { lists, patches, saves: () => saves, ...apply };
  }

  it('a delta writes nothing; a completed answer with nothing to show writes nothing and answers false', () => {
    const t = target();
    // True means the stage was handled, not that something was stored; the suffix after
    // final_answer_delta does not prevent the match.
    expect(t.applyFinalAnswerStage('r', { stage: 'final_answer_delta.more', event: { textSnapshot: 'x' } })).toBe(true);
    expect(t.applyFinalAnswerStage('r', { stage: 'final_answer_completed' }, '  ')).toBe(false);
    expect(t.patches).toEqual([]);
  });

  it('a completed answer writes the completed meta with the whole text', () => {
    const t = target();
    // The text is 500 characters and the preview stops at 160, so storing the preview by mistake
    // would fail the comparison.
    const whole = 'a'.repeat(500);
    expect(t.applyStructuredTaskProgress('r', { stage: 'final_answer_completed', event: { finalText: whole }, runtimeFinalAnswer: { textPreview: `${'a'.repeat(160)}…` } })).toBe(true);
    expect(t.patches[0][1]).toMatchObject({ feedbackExecutionStatus: 'completed', feedbackResponseLines: [whole], feedbackStatusLabel: '已完成', runtimeFormalResponseSource: 'runtime-final-answer' });
  });

  it('adds command, error and file records once each, and saves', () => {
    const t = target();
    const event = { stage: 'runtime.tool_call.completed', command: { cmd: 'ls', exit_code: 0 }, error: { message: 'denied' }, fileChange: { path: 'a.ts', kind: 'modified' } };
    t.applyStructuredTaskProgress('r', event);
    t.applyStructuredTaskProgress('r', event);
    expect([(t.lists.commands.r as unknown[]).length, (t.lists.errors.r as unknown[]).length, (t.lists.files.r as unknown[]).length]).toEqual([1, 1, 1]);
    // One save covers all three kinds of record from the first call, and the identical second call
    // schedules none.
    expect(t.saves()).toBe(1);
  });
});
