// The writer thread's module, but its thread ends at once (as a crash would end it) when it is sent a record of
// the device "ends-the-thread": for the test of what the event loop does when its writer thread is gone.
import { parentPort } from "node:worker_threads";
import "../sqlite_writer_worker";
import type { WriterRequest } from "../sqlite_writer_protocol";

// After the writer's own listener, which has begun the write when this one ends the thread.
parentPort?.on("message", (request: WriterRequest) => {
  if (request.kind === "write" && request.args[0] === "ends-the-thread") process.exit(1);
});
