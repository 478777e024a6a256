// For bridge and shell tests whose host has no phone host: the controller reports the host as stopped and refuses
// to start.
import type { DesktopMobileController } from './desktop-mobile-controller';

export const MOBILE_HOST_UNAVAILABLE = '手机访问服务未安装：当前构建不包含移动端主机。';

export function createUnavailableDesktopMobileController(): DesktopMobileController {
  return {
    start: async () => { throw new Error(MOBILE_HOST_UNAVAILABLE); },
    stop: async () => ({ enabled: false }),
    status: () => ({ enabled: false }),
  };
}
