/*
 * Pins, one table row at a time, which addresses may receive the secret for a given page origin.
 * The HTTPS rows pass; the plain HTTP rows pass for a loopback host or for the page's own origin.
 */
import { describe, expect, it } from "vitest";
import { maySendSecretTo } from "./secure_destination";

describe("maySendSecretTo", () => {
  it.each([
    ["https://records.example/", undefined, true],
    ["https://192.168.1.10:8443/", undefined, true],
    ["http://localhost:8080/", undefined, true],
    ["http://127.0.0.1/", undefined, true],
    ["http://127.20.30.40:9000/", undefined, true],
    // The URL parser normalises short IPv4 forms.
    ["http://127.1/", undefined, true],
    ["http://0x7f.0.0.1/", undefined, true],
    ["http://[::1]:3000/", undefined, true],
    ["http://records.example/", "http://records.example", true],
    ["http://records.example:8080/", "http://records.example", false],
    ["http://records.example/", "https://records.example", false],
    ["http://records.example/", undefined, false],
    ["http://192.168.1.10/", undefined, false],
    ["http://128.0.0.1/", undefined, false],
    ["http://localhost.evil.example/", undefined, false],
    ["http://127.0.0.1.nip.io/", undefined, false],
    ["ftp://localhost/", undefined, false],
    ["file:///tmp/", undefined, false],
  ])("%s (page %s) -> %s", (address, pageOrigin, expected) => {
    expect(maySendSecretTo(new URL(address), pageOrigin)).toBe(expected);
  });
});
