import { isIPv4, isIPv6 } from "node:net";

/** The eight 16-bit groups of an IPv6 address (with "::" expanded and a dotted IPv4 tail turned into two). */
function ipv6Groups(address: string): number[] {
  let text = address.split("%")[0];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split(".").map(Number);
    text = `${text.slice(0, -dotted[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, null];
  const headGroups = head ? head.split(":") : [];
  const tailGroups = tail ? tail.split(":") : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  return [...headGroups, ...Array<string>(tail === null ? 0 : missing).fill("0"), ...tailGroups].map(
    (group) => Number.parseInt(group, 16),
  );
}

/**
 * The rate limit's counter for a client address. An IPv6 client usually holds a whole /64 (one network's
 * prefix; the rest the device picks, and may change at will), so all of a /64 count as one client. IPv4 addresses,
 * also written as IPv4-mapped IPv6, count one by one.
 */
export function rateLimitKey(address: string): string {
  if (isIPv4(address) || !isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join(".");
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}
