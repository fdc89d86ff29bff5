import { ConfigError } from "./config";
import { startProblem, startServer, stopOnSignals } from "./start_server";

process.on("unhandledRejection", (reason) => {
  // Every request's work is awaited inside Fastify; anything landing here is logged rather than ending the service.
  console.error("unhandled rejection", reason);
});

// Records, the secret and backups are for the server's user alone, whoever else shares the machine.
process.umask(0o077);

try {
  stopOnSignals(await startServer(process.env));
} catch (error) {
  const problem = startProblem(error);
  if (error instanceof ConfigError) console.error(`configuration: ${error.message}`);
  else if (problem) console.error(`cannot start: ${problem}`);
  else console.error(error);
  process.exit(1);
}
