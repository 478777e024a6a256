// What the desktop shell holds of the mobile host: the desktop controller created at ready and stopped at quit.
// The phone host itself (pairing, TLS identity, workspace) plugs in here; without it the controller reports
// the host as stopped and refuses to start.
export interface MobileHostStatus {
  enabled: boolean;
  [field: string]: unknown;
}

export interface DesktopMobileController {
  start(options?: { allowEdits?: boolean }): Promise<MobileHostStatus>;
  stop(): Promise<MobileHostStatus>;
  status(): MobileHostStatus;
}

export const MOBILE_HOST_UNAVAILABLE = '手机访问服务未安装：当前构建不包含移动端主机。';

export function createUnavailableDesktopMobileController(): DesktopMobileController {
  return {
    start: async () => { throw new Error(MOBILE_HOST_UNAVAILABLE); },
    stop: async () => ({ enabled: false }),
    status: () => ({ enabled: false }),
  };
}
