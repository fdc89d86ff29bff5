import type { Plugin } from "vite";

/** Set to 1 to build a game that has no record server (its records stay on the device). */
export const WITHOUT_RECORD_SERVER = "ZORBEL_BUILD_WITHOUT_RECORD_SERVER";

/**
 * Why a production build must not go on, or null. Without the secret every record request of the game would be
 * refused by the server, silently, so a build for players needs it, unless it is built without a record server
 * on purpose. The servers' own name for the secret is told apart, since it is the one an operator has at hand.
 */
export function recordServerSecretProblem(
  mode: string,
  buildEnv: Record<string, unknown>,
  processEnv: Record<string, string | undefined>,
): string | null {
  if (mode !== "production") return null;
  const secret = buildEnv.ZORBEL_RECORD_SERVER_APP_SECRET;
  if (typeof secret === "string" && secret.trim() !== "") return null;
  if (processEnv[WITHOUT_RECORD_SERVER] === "1") return null;
  const serverName = processEnv.ZORBEL_APP_SECRET
    ? " ZORBEL_APP_SECRET is set, but that is the server's name for it; the build reads only" +
      " ZORBEL_RECORD_SERVER_APP_SECRET."
    : "";
  return (
    "the game's build has no record server secret." +
    serverName +
    ' Build with the servers\' secret: ZORBEL_RECORD_SERVER_APP_SECRET="$ZORBEL_APP_SECRET" npm run build' +
    ` (npm start does this itself), or with ${WITHOUT_RECORD_SERVER}=1 for a game without a record server.`
  );
}

/** Stops a production build that would ship without the record server's secret. */
export function recordServerSecretCheck(): Plugin {
  return {
    name: "zorbel-record-server-secret",
    apply: "build",
    configResolved(config) {
      const problem = recordServerSecretProblem(config.mode, config.env, process.env);
      if (problem) throw new Error(problem);
    },
  };
}
