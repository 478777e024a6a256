// The mobile host as the desktop shell holds it; the mobile folder builds it (mobile/desktop-mobile-controller.ts).

/** What the desktop shell holds of the mobile host: the controller created at ready and stopped at quit. */
export interface MobileHostStatus {
  enabled: boolean;
  [field: string]: unknown;
}

export interface DesktopMobileController {
  start(options?: { allowEdits?: boolean }): Promise<MobileHostStatus>;
  stop(): Promise<MobileHostStatus>;
  status(): MobileHostStatus;
}
