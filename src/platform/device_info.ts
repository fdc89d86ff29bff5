/** What the game asks of the device. */
export interface DeviceInfo {
  /** True when the operating system is Android, in the native shell or in a phone's browser. */
  isAndroid(): boolean;
  /**
   * The identifier the record server knows this installation by, on every platform: the system's Android ID in
   * the Android shell, the system's identifier for this app in another native shell, and in every browser a
   * random identifier of this installation kept in local storage. Undefined when none can be had (no storage
   * to keep one in, a shell that refuses).
   */
  getDeviceId(): Promise<string | undefined>;
}

/** A device with fixed answers, for tests and the headless simulator. */
export class MemoryDeviceInfo implements DeviceInfo {
  android: boolean;
  deviceId: string | undefined;

  constructor(android = false, deviceId: string | undefined = undefined) {
    this.android = android;
    this.deviceId = deviceId;
  }

  isAndroid(): boolean {
    return this.android;
  }

  async getDeviceId(): Promise<string | undefined> {
    return this.deviceId;
  }
}
