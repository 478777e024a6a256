// The order workbench's road to its data: the capability check (one at a time, 18,000 ms), the session step
// and each order read under the same limit, with the notices that keep the user on the order page.
import { reactive } from 'vue';
import { nativeApplicationRuntimeService, type NativeCapabilityRuntimeResult } from '../shared/native-capability-runtime';
import type { OrderStore } from './order-store';

const ORDER_CAPABILITY_ID = 'customer-order-demo';
/**
 * Applies to the check and to the read separately, so a first load can take up to 36,000 ms before
 * it gives up.
 */
const ORDER_WORKBENCH_LIMIT_MS = 18_000;
const ORDER_WORKBENCH_TEXT = {
  capabilityTimeout: '订单能力连接超时',
  unavailable: '订单能力暂未连接成功，当前页面会保留在订单功能中。',
  timeoutNotice: '订单能力连接超时，当前页面会保留在订单功能中。',
  readTimeout: '订单数据读取超时',
  readTimeoutNotice: '订单数据读取超时，当前页面会保留在订单功能中。',
  readFailedNotice: '订单数据暂未返回，当前页面会保留在订单功能中。',
} as const;

export interface OrderWorkbenchDeps {
  store: Pick<OrderStore, 'state' | 'fetchOrders'>;
  ensureCapability?: () => Promise<Pick<NativeCapabilityRuntimeResult, 'canRequestProtectedDataAfterSession'>>;
  hasBusinessSession: () => boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The timers and the capability check can be replaced through `deps`; `view` is the state the page
 * shows, with `phase` naming the step that was reached last.
 */
export function createOrderWorkbench(deps: OrderWorkbenchDeps) {
  const ensure = deps.ensureCapability ?? (() => nativeApplicationRuntimeService.ensureNativeCapabilityRuntime(ORDER_CAPABILITY_ID, 'order-workbench'));
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const view = reactive({ connecting: false, unavailable: false, phase: 'service' as 'service' | 'session' | 'data', notice: '', loaded: false });
  // The running check, or null when none is under way.
  let inFlight: Promise<boolean> | null = null;

  // Settles with whichever comes first, the work or the limit. Both outcomes of the work clear the
  // timer. Running out of time ends the wait but does not cancel the work.
  const race = <T>(work: Promise<T>, message: string): Promise<T> => new Promise<T>((resolve, reject) => {
    const handle = setTimer(() => reject(new Error(message)), ORDER_WORKBENCH_LIMIT_MS);
    work.then((value) => { clearTimer(handle); resolve(value); }, (error) => { clearTimer(handle); reject(error); });
  });

  // Callers that arrive during a check share its promise. Failures become false plus a notice, so
  // the promise does not reject.
  function checkCapability(): Promise<boolean> {
    if (inFlight) return inFlight;
    view.connecting = true;
    view.unavailable = false;
    view.phase = 'service';
    inFlight = (async () => {
      try {
        const answer = await race(ensure(), ORDER_WORKBENCH_TEXT.capabilityTimeout);
        view.unavailable = !answer.canRequestProtectedDataAfterSession;
        if (view.unavailable) view.notice = ORDER_WORKBENCH_TEXT.unavailable;
        return answer.canRequestProtectedDataAfterSession;
      } catch {
        // Shown as the time-out notice.
        view.unavailable = true;
        view.notice = ORDER_WORKBENCH_TEXT.timeoutNotice;
        return false;
      } finally {
        view.connecting = false;
        // Lets the next call start a fresh check, also after a failure.
        inFlight = null;
      }
    })();
    return inFlight;
  }

  async function readUnderLimit(read: () => Promise<void>): Promise<boolean> {
    if (!deps.hasBusinessSession()) {
      view.phase = 'session';
      return false;
    }
    view.phase = 'data';
    try {
      await race(read(), ORDER_WORKBENCH_TEXT.readTimeout);
    } catch {
      // Shown as the time-out notice.
      deps.store.state.loading = false;
      deps.store.state.error = ORDER_WORKBENCH_TEXT.readTimeout;
      view.notice = ORDER_WORKBENCH_TEXT.readTimeoutNotice;
      return false;
    }
    // The store reports a failed request through `error` and not by rejecting, so a read that came
    // back in time still has to be checked.
    if (deps.store.state.error) {
      view.notice = ORDER_WORKBENCH_TEXT.readFailedNotice;
      return false;
    }
    view.loaded = true;
    return true;
  }

  return {
    view,
    checkCapability,
    async firstLoad(): Promise<boolean> {
      view.phase = 'service';
      // An old error text would otherwise stand beside the new attempt while the check runs.
      deps.store.state.error = '';
      if (!(await checkCapability())) return false;
      return readUnderLimit(() => deps.store.fetchOrders());
    },
    /** Paging, filtering and refreshing: ignored while the check runs or the capability is unavailable. */
    async read(run: () => Promise<void>): Promise<boolean> {
      if (view.connecting || view.unavailable) return false;
      view.notice = '';
      return readUnderLimit(run);
    },
  };
}
