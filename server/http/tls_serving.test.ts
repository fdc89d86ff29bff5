/*
 * Makes a one-day certificate with the openssl command, starts the app with it on a loopback port
 * and reads a record answer over a real TLS connection. One temporary directory serves as the data
 * directory and holds the certificate and key, so removing it at the end clears both.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { openTestStore, TEST_SECRET, type TestStore } from "../testing/test_databases";
import { buildApp } from "./app";

/**
 * execFileSync throws when the command is missing and also when it exits with an error, so either
 * case skips the suite.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())("HTTPS", () => {
  const dir = mkdtempSync(join(tmpdir(), "zorbel-tls-"));
  let testStore: TestStore | undefined;
  // The store is still undefined if certificate making or config loading failed, hence the
  // optional call.
  afterAll(async () => {
    await testStore?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the record routes over TLS when a certificate and key are given", async () => {
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
      ].concat([
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
        "-keyout",
        key,
        "-out",
        cert,
      ]),
      { stdio: "ignore" },
    );
    const config = loadConfig({
      ZORBEL_DATA_DIR: dir,
      ZORBEL_APP_SECRET: TEST_SECRET,
      ZORBEL_TLS_CERT: cert,
      ZORBEL_TLS_KEY: key,
    });
    testStore = await openTestStore("sqlite");
    const app = await buildApp({ config, store: testStore.store });
    // Port 0 lets the system pick a free port, which is read back from the listening server below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const body = await new Promise<string>((done, failed) => {
      const call = request(
        {
          host: "127.0.0.1",
          port,
          servername: "localhost",
          path: "/zb/record",
          headers: { deviceid: "a", appsecret: TEST_SECRET },
          ca: readFileSync(cert),
        },
        (answer) => {
          let text = "";
          answer.on("data", (chunk) => {
            text += chunk;
          });
          answer.on("end", () => done(text));
        },
      );
      // A refused handshake arrives as an error event; without this the promise would not settle.
      call.on("error", failed);
      call.end();
    });
    expect(JSON.parse(body)).toEqual({
      userRank: 0,
      userBestScore: 0,
      userBestDuration: 0,
      worldBestScore: 0,
    });
    await app.close();
  });
});
