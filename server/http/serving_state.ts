/**
 * Where a process is in its life, as the HTTP side sees it:
 * - serving: everything answers;
 * - draining: a stop was asked for. /readyz fails so the balancer sends no new requests, but requests are still
 *   answered (the balancer needs a few checks to notice), each with Connection: close, so that no kept-alive
 *   connection is left to carry a request into the close;
 * - closing: the listener is closing; a request that still arrives gets our 503 with Retry-After.
 */
export type ServingPhase = "serving" | "draining" | "closing";

export class ServingState {
  private _phase: ServingPhase = "serving";

  get phase(): ServingPhase {
    return this._phase;
  }

  get serving(): boolean {
    return this._phase === "serving";
  }

  drain(): void {
    if (this._phase === "serving") this._phase = "draining";
  }

  close(): void {
    this._phase = "closing";
  }
}
