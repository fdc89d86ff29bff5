import { createServer } from "node:net";

/**
 * A loopback port that was free a moment ago, for programs that cannot be told to take any free port (HAProxy,
 * Redis). Another process may take it in between, so callers retry a start that fails to bind.
 */
export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((found, failed) => {
    const probe = createServer();
    probe.once("error", failed);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => found(port));
    });
  });
}
