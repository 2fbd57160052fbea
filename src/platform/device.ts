// Facts about the device: its time zone, phone or desktop, and the app version.

export interface DeviceInfo {
  /** The device's IANA zone name. */
  timeZone(): string;
  isMobile: boolean;
  appVersion: string;
}
