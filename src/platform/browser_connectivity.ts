import type { Connectivity, ConnectivityResult } from "./connectivity";
import { isNativeShell } from "./native_shell";

/** The parts of `navigator` read here; `connection` is the Network Information API, missing in many browsers. */
export interface NetworkSource {
  onLine?: boolean;
  connection?: { type?: string };
}

/**
 * The link as the browser reports it. Only `type` names a link; `effectiveType` ("4g" and so on) measures speed
 * and says nothing about the kind of link, so it is not used. An online browser that cannot tell the kind has
 * some link up: "other".
 */
export function connectivityFromNavigator(source: NetworkSource | undefined): ConnectivityResult {
  if (source?.onLine === false) return "none";
  switch (source?.connection?.type) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case "bluetooth":
      return "bluetooth";
    case "none":
      return "none";
    default:
      return "other";
  }
}

/** The link as Capacitor's Network plugin reports it in the native shell. */
export function connectivityFromNetworkStatus(
  connected: boolean,
  connectionType: string,
): ConnectivityResult {
  if (!connected) return "none";
  switch (connectionType) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "none":
      return "none";
    default:
      return "other";
  }
}

export class BrowserConnectivity implements Connectivity {
  private _native: boolean;
  private _navigator: () => NetworkSource | undefined;

  constructor(native = isNativeShell(), source?: () => NetworkSource | undefined) {
    this._native = native;
    this._navigator = source ?? (() => (typeof navigator === "undefined" ? undefined : navigator));
  }

  async getConnectivity(): Promise<ConnectivityResult> {
    if (this._native) {
      const { Network } = await import("@capacitor/network");
      const status = await Network.getStatus();
      return connectivityFromNetworkStatus(status.connected, status.connectionType);
    }
    return connectivityFromNavigator(this._navigator());
  }
}
