// The task board's record of what the current assistant turn shows. The task board owns this record; the
// shared text helpers only build it, so the type and its idle form live here until the board arrives.

export interface CurrentTurnDisplayContract {
  mode: 'idle' | 'pending' | 'running' | 'replied';
  receipt: Record<string, unknown> | null;
  inputText: string;
  progressText: string;
  sessionTruthProjection: string;
  runtimeTruthLines: string[];
  previewText: string;
  previewLines: string[];
  sessionReplyText: string;
  formalReplyText: string;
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

export interface IdleContractSeed {
  receipt?: Record<string, unknown> | null;
  inputText?: string;
  progressText?: string;
  sessionTruthProjection?: string;
  runtimeTruthLines?: string[];
}

/** The idle contract: it keeps the values it was built from and is empty elsewhere. */
export function buildIdleCurrentTurnDisplayContract(seed: IdleContractSeed = {}): CurrentTurnDisplayContract {
  return {
    mode: 'idle',
    receipt: seed.receipt ?? null,
    inputText: seed.inputText ?? '',
    progressText: seed.progressText ?? '',
    sessionTruthProjection: seed.sessionTruthProjection ?? '',
    runtimeTruthLines: [...(seed.runtimeTruthLines ?? [])],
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
