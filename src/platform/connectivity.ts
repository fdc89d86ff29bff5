/** The kind of the current network link, or "none" when no link is up. */
export type ConnectivityResult = "wifi" | "mobile" | "ethernet" | "bluetooth" | "other" | "none";

export interface Connectivity {
  getConnectivity(): Promise<ConnectivityResult>;
}

/** A link that tests set by hand; `failure`, when set, makes the query fail with it. */
export class MemoryConnectivity implements Connectivity {
  result: ConnectivityResult;
  failure: Error | undefined;

  constructor(result: ConnectivityResult = "wifi") {
    this.result = result;
  }

  async getConnectivity(): Promise<ConnectivityResult> {
    if (this.failure) throw this.failure;
    return this.result;
  }
}
