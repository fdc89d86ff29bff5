/** What the game asks of the device. */
export interface DeviceInfo {
  /** True when the operating system is Android, in the native shell or in a phone's browser. */
  isAndroid(): boolean;
  /**
   * The system's Android ID in the native shell. In a browser, which has none, a random identifier of this
   * installation kept in local storage; undefined when there is no storage to keep it in.
   */
  getAndroidId(): Promise<string | undefined>;
}

/** A device with fixed answers, for tests and the headless simulator. */
export class MemoryDeviceInfo implements DeviceInfo {
  android: boolean;
  androidId: string | undefined;

  constructor(android = false, androidId: string | undefined = undefined) {
    this.android = android;
    this.androidId = androidId;
  }

  isAndroid(): boolean {
    return this.android;
  }

  async getAndroidId(): Promise<string | undefined> {
    return this.androidId;
  }
}
