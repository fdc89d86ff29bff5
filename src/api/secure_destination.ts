const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** True for the hosts that never leave the machine. The URL parser has already normalised forms like 127.1. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || IPV4_LOOPBACK.test(hostname);
}

/**
 * Whether the application secret may go to this address: over HTTPS, to this machine, or to the very origin that
 * served the page (which already knows the secret, as it served the bundle holding it). Any other plain-HTTP
 * address would expose it on the network.
 */
export function maySendSecretTo(url: URL, pageOrigin: string | undefined): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  return isLoopbackHost(url.hostname) || (pageOrigin !== undefined && url.origin === pageOrigin);
}
