// The intake documents of `current-spec`, one source for the main process (which writes a missing one) and
// the pages (which show the same templates).
const CODE_SPEC = '`current-spec`';

export const DEFAULT_ZEQ_SPEC_DOC_CONTENT: Record<'requirements.md' | 'design.md' | 'tasks.md', string> = {
  'requirements.md': [
    '# Requirements', '',
    '## Intake Card', '- Current problem:', '- Desired outcome:', '- Usage context:', '- Impact surface:', '',
    '## Acceptance Signals', '- [ ] Observable success result is stated.', '- [ ] Existing behavior that must not break is stated.', '- [ ] A concrete verification method is stated.', '',
    '## Notes', `- ${CODE_SPEC} is only an intake buffer, not a long-lived spec.`, '- After submit, the system should route to an existing spec or create a new one.', '- Once routed, this template should be restored for the next intake.',
  ].join('\n') + '\n',
  'design.md': [
    '# Design', '',
    '## Intake Framing', '- Candidate approach:', '- Touch points:', '- Risks / rollback:', '- Dependencies / blockers:', '',
    '## Routing Hint', `- If the request is already clear enough, it should leave ${CODE_SPEC} and land in a real spec.`, '- Keep only temporary intake notes here.',
  ].join('\n') + '\n',
  'tasks.md': [
    '# Tasks', '',
    '## Intake Checklist', '- [ ] Fill in problem, goal, scope, and acceptance signals.', '- [ ] Decide whether to merge into an existing spec or create a new spec.', '- [ ] Record design framing, touch points, and risks.', '- [ ] Execute the routed work and capture verification evidence.', `- [ ] Restore ${CODE_SPEC} for the next intake.`, '',
    '## Notes', '- This checklist is for intake closure, not for long-term implementation tracking.',
  ].join('\n') + '\n',
};


export const INTAKE_SPEC_ID = 'current-spec';
/** The three documents of a spec, in the order they are written and opened. */
export const DEFAULT_ZEQ_SPEC_DOC_FILES = Object.freeze(['requirements.md', 'design.md', 'tasks.md'] as const);
