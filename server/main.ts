import { ConfigError } from "./config";
import { closeOnSignals, startProblem, startServer } from "./start_server";

process.on("unhandledRejection", (reason) => {
  // Every request's work is awaited inside Fastify; anything landing here is logged rather than ending the service.
  console.error("unhandled rejection", reason);
});

try {
  const { app } = await startServer(process.env, process.env.ZORBEL_LOG_LEVEL ?? "info");
  closeOnSignals(app);
} catch (error) {
  const problem = startProblem(error);
  if (error instanceof ConfigError) console.error(`configuration: ${error.message}`);
  else if (problem) console.error(`cannot start: ${problem}`);
  else console.error(error);
  process.exit(1);
}
