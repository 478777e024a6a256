// An approval whose stopped call the main process no longer keeps as it kept it (spent, refused, expired, or its
// record edited on disk): the stop reason both sides name it by, and the words the user reads.
export const APPROVAL_STALE_STOP_REASON = 'approval_stale';
export const APPROVAL_STALE_TEXT = '这次确认已失效，请重新发起。';
