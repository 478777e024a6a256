// The record of what the current assistant turn shows, read by the cockpit, the task board and the panel,
// and its idle form: the five values it was built from, everything else empty.

export interface SessionTruthProjection {
  /**
   * The kind decides whether the lines are used: a declaration yields to the runtime lines, while
   * a session projection shows its own.
   */
  kind: string;
  displayLines: string[];
}

export interface CurrentTurnDisplayContract {
  /**
   * Idle means neither a usable receipt nor an input text. A formal reply makes it replied; before
   * that a receipt gives running, and input text alone gives pending.
   */
  mode: 'idle' | 'pending' | 'running' | 'replied';
  receipt: Record<string, unknown> | null;
  inputText: string;
  progressText: string;
  sessionTruthProjection: SessionTruthProjection | null;
  runtimeTruthLines: string[];
  previewText: string;
  previewLines: string[];
  sessionReplyText: string;
  formalReplyText: string;
  /**
   * Equals formalReplyText up to 600 characters; beyond that it is cut, and the full text moves to
   * the detail field.
   */
  formalReplyDisplayText: string;
  formalReplyDetailText: string;
  formalReplyDetailLabel: string;
  formalReplyCompacted: boolean;
  formalReplySource: 'none' | 'session' | 'visible-reply' | string;
  affordanceLines: string[];
  meaningfulProgressText: string;
  waitingText: string;
  primaryText: string;
  summaryText: string;
  proposalSummaryText: string;
  hasFormalReply: boolean;
  hasPreview: boolean;
  hasWaitingState: boolean;
}

export function createIdleCurrentTurnDisplay(
  receipt: Record<string, unknown> | null = null,
  inputText = '',
  progressText = '',
  sessionTruthProjection: SessionTruthProjection | null = null,
  runtimeTruthLines: readonly string[] = [],
): CurrentTurnDisplayContract {
  // The runtime lines are copied, but the receipt and the projection are kept by reference. The
  // display resolver spreads this object, so fields it does not set, such as affordanceLines, keep
  // the empty values given here.
  return {
    mode: 'idle',
    receipt,
    inputText,
    progressText,
    sessionTruthProjection,
    runtimeTruthLines: [...runtimeTruthLines],
    previewText: '',
    previewLines: [],
    sessionReplyText: '',
    formalReplyText: '',
    formalReplyDisplayText: '',
    formalReplyDetailText: '',
    formalReplyDetailLabel: '',
    formalReplyCompacted: false,
    formalReplySource: 'none',
    affordanceLines: [],
    meaningfulProgressText: '',
    waitingText: '',
    primaryText: '',
    summaryText: '',
    proposalSummaryText: '',
    hasFormalReply: false,
    hasPreview: false,
    hasWaitingState: false,
  };
}
