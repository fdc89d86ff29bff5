import type { Connectivity, ConnectivityResult } from "./connectivity";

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
