// The application notice of the application context workbench: one line for one application (and optionally one
// function route), with a tone and a dismissal time kept between 1.2 and 8 seconds; 0 keeps it until replaced. A
// notice said in words may carry the reason code it was said for, for the developer who needs it.
export type AppNoticeTone = 'success' | 'warning' | 'info';
export interface AppNotice { message: string; tone: AppNoticeTone; code?: string }

const NOTICE_MIN_MS = 1_200;
const NOTICE_MAX_MS = 8_000;

export function createAppNotices(deps: {
  appKey: () => string; functionRoute: () => string; onChange: (notice: AppNotice | null) => void;
  setTimer?: (run: () => void, ms: number) => unknown; clearTimer?: (handle: unknown) => void;
}) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let timer: unknown = null;

  function showAppNotice(input: { appKey: string; functionRoute?: string; message: string; tone?: string; autoDismissMs?: number; code?: string }): void {
    if (input.appKey !== deps.appKey()) return;
    if (input.functionRoute && input.functionRoute !== deps.functionRoute()) return;
    if (timer !== null) { clearTimer(timer); timer = null; }
    if (!input.message) { deps.onChange(null); return; }
    const tone: AppNoticeTone = input.tone === 'success' || input.tone === 'warning' ? input.tone : 'info';
    deps.onChange({ message: input.message, tone, ...(input.code ? { code: input.code } : {}) });
    const ms = Number(input.autoDismissMs);
    if (Number.isFinite(ms) && ms > 0) {
      timer = setTimer(() => { timer = null; deps.onChange(null); }, Math.min(NOTICE_MAX_MS, Math.max(NOTICE_MIN_MS, ms)));
    }
  }

  return { showAppNotice, dispose: () => { if (timer !== null) clearTimer(timer); timer = null; } };
}
