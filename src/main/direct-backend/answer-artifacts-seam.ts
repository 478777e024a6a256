// The final-text steps of a successful turn that other work provides: the focused evidence augmentations of the
// final text and the long-answer and SVG artifacts. Until they are built the final text passes through
// unchanged, no artifact is written and no SVG is asked for.
export interface FinalTextStepInput {
  finalText: string;
  rootDir: string;
  runtimeExecutionEntry: unknown;
  modelGatewayRequest: unknown;
  context: unknown;
}

export interface AnswerArtifactSteps {
  /** The focused progress-review and read-only evidence augmentations, in that order. */
  augmentFinalText(input: FinalTextStepInput): string;
  /** True when the request asks for an SVG deliverable. */
  isSvgArtifactRequested(input: FinalTextStepInput): boolean;
  /** Writes the inline SVG artifact; its display text, or null when none was written. */
  writeInlineSvgArtifact(input: FinalTextStepInput): string | null;
  /** True when the final text names a labelled SVG path. */
  namesLabelledSvgPath(finalText: string): boolean;
  /** Writes the long-answer artifact; its display text, or null when none was written. */
  writeLongAnswerArtifact(input: FinalTextStepInput): string | null;
}

export const passThroughAnswerArtifactSteps: AnswerArtifactSteps = Object.freeze({
  augmentFinalText: (input: FinalTextStepInput) => input.finalText,
  isSvgArtifactRequested: () => false,
  writeInlineSvgArtifact: () => null,
  namesLabelledSvgPath: () => false,
  writeLongAnswerArtifact: () => null,
});
