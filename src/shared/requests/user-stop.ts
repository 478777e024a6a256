// A turn the user stopped (Esc or 停止), as both sides name it: the main process ends the run with this text, and a
// page shows it as the user's own decision, in plain grey, never as a failure of the model or the channel.
/** The text a stopped turn ends with. */
export const USER_STOPPED_TEXT = '当前任务已由用户停止。';
/** The status word of a stopped turn. */
export const USER_STOPPED_STATUS = '已停止';
