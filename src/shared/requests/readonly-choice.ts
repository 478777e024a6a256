// The user's 只读 choice as both sides name it: the stop reason of a request the main process refused because of it,
// and the words a page and the main process say it with.
/** The stop reason of a request refused because the user chose 只读 (an approval, a restart). */
export const READONLY_REFUSED_STOP_REASON = 'readonly_refused';
/** The words every refusal and status of that choice starts with. */
export const READONLY_CHOSEN_TITLE = '已选择只读';
