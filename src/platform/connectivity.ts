/** The kind of the current network link, or "none" when no link is up. */
export type ConnectivityResult = "wifi" | "mobile" | "ethernet" | "bluetooth" | "other" | "none";

export interface Connectivity {
  getConnectivity(): Promise<ConnectivityResult>;
}
