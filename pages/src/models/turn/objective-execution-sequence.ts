// The objectives of one turn in the order it settles them: the current one, with where it came from, and the rest.

export interface ObjectiveExecutionSequence {
  mode: 'ordered' | 'single';
  currentObjective: string;
  currentObjectiveSource: 'current-channel-context' | 'current-input';
  currentObjectiveEvidence: string;
  settlementCondition: string;
  orderedObjectives: string[];
  deferredObjectives: string[];
}
