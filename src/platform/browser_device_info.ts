import type { DeviceInfo } from "./device_info";
import { nativePlatform } from "./native_shell";

/** The local-storage key of the browser's installation identifier. */
export const INSTALLATION_ID_KEY = "zorbel.installationId";

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The parts of `navigator` read here; userAgentData exists only in Chromium browsers. */
export interface UserAgentSource {
  userAgent?: string;
  userAgentData?: { platform?: string };
}

export interface BrowserDeviceInfoOptions {
  /** "android", "ios" or "web", as Capacitor reports the shell. */
  platform?: string;
  navigator?: UserAgentSource;
  /** Gives the local storage, or throws or gives undefined where there is none (blocked, not a browser). */
  storage?: () => Storage | undefined;
  /** Fills the bytes with cryptographically strong random values. */
  randomBytes?: (bytes: Uint8Array) => void;
  /** The native shell's identifier of the device; Capacitor's Device plugin by default. */
  nativeId?: () => Promise<string>;
}

/**
 * In a native shell, the system's identifier through Capacitor's Device plugin (the Android ID on Android). In a
 * browser, whatever its system, our own identifier in local storage: Capacitor's web version makes a new one on
 * every call when storage is missing and draws it from Math.random, and a fresh identifier per call would make
 * every game a new player on the server.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  private _platform: string;
  private _navigator: UserAgentSource | undefined;
  private _storage: () => Storage | undefined;
  private _randomBytes: (bytes: Uint8Array) => void;
  private _nativeId: () => Promise<string>;
  private _installationId: string | undefined;

  constructor(options: BrowserDeviceInfoOptions = {}) {
    this._platform = options.platform ?? nativePlatform();
    this._navigator = options.navigator ?? (typeof navigator === "undefined" ? undefined : navigator);
    this._storage = options.storage ?? (() => globalThis.localStorage);
    this._randomBytes = options.randomBytes ?? ((bytes) => crypto.getRandomValues(bytes));
    // Only a native shell asks, so only there is the plugin's code loaded.
    this._nativeId =
      options.nativeId ?? (async () => (await (await import("@capacitor/device")).Device.getId()).identifier);
  }

  isAndroid(): boolean {
    if (this._platform === "android") return true;
    if (this._platform !== "web") return false;
    if (this._navigator?.userAgentData?.platform === "Android") return true;
    return /\bAndroid\b/i.test(this._navigator?.userAgent ?? "");
  }

  async getDeviceId(): Promise<string | undefined> {
    if (this._platform !== "web") {
      try {
        return (await this._nativeId()) || undefined;
      } catch {
        return undefined;
      }
    }
    this._installationId ??= this._storedInstallationId();
    return this._installationId;
  }

  private _storedInstallationId(): string | undefined {
    try {
      const storage = this._storage();
      if (!storage) return undefined;
      const stored = storage.getItem(INSTALLATION_ID_KEY);
      if (stored !== null && UUID_TEXT.test(stored)) return stored;
      const created = this._newUuid();
      storage.setItem(INSTALLATION_ID_KEY, created);
      // Only an identifier that will be found again next time identifies this installation.
      return storage.getItem(INSTALLATION_ID_KEY) === created ? created : undefined;
    } catch {
      return undefined;
    }
  }

  /** A version 4 UUID; crypto.randomUUID is missing outside secure contexts, getRandomValues is not. */
  private _newUuid(): string {
    const bytes = new Uint8Array(16);
    this._randomBytes(bytes);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
