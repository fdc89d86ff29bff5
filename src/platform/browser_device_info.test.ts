/*
 * Checks Android detection and the device identifier of BrowserDeviceInfo, with platform,
 * navigator, storage and native lookup passed in where a case needs them. On the web the
 * identifier is a random UUID that counts only if storage gives it back; in a native shell it
 * comes from the shell alone. Failures are expected to end in undefined, not in a rejected
 * promise.
 */
import { describe, expect, it } from "vitest";
import { BrowserDeviceInfo, INSTALLATION_ID_KEY } from "./browser_device_info";

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
/**
 * The shortened agent Chromium sends: the model is just "K", but the word Android remains, and
 * that is all the check looks for.
 */
const ANDROID_REDUCED =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0";
const ANDROID_FIREFOX = "Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0";
/**
 * Holds no "Android", so with this agent the result rests on userAgentData.
 */
const DESKTOP_LINUX =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Safari/604.1";
const WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0";

describe("BrowserDeviceInfo.isAndroid", () => {
  // The platform is decided first: "android" is true without any agent, and "ios" is false even
  // with an Android agent. Only "web" goes on to userAgentData and then to the agent text.
  it.each([
    ["web", ANDROID_CHROME, undefined, true],
    ["web", ANDROID_REDUCED, undefined, true],
    ["web", ANDROID_FIREFOX, undefined, true],
    // A phone asking for the desktop site still reports its platform through userAgentData.
    ["web", DESKTOP_LINUX, "Android", true],
    ["web", DESKTOP_LINUX, "Linux", false],
    ["web", IPHONE, undefined, false],
    ["web", WINDOWS, "Windows", false],
    ["web", "", undefined, false],
    ["android", "", undefined, true],
    ["ios", ANDROID_CHROME, undefined, false],
  ])("platform %s, agent %s, userAgentData %s -> %s", (platform, userAgent, uaPlatform, expected) => {
    const info = new BrowserDeviceInfo({
      platform,
      navigator: {
        userAgent,
        userAgentData: uaPlatform === undefined ? undefined : { platform: uaPlatform },
      },
      storage: () => undefined,
    });
    expect(info.isAndroid()).toBe(expected);
  });
});

/** A minimal Storage over a map, with the failures real browsers show. */
function mapStorage(options: { failGet?: boolean; failSet?: boolean; dropSet?: boolean } = {}) {
  // Handed out beside the storage so that tests can plant a value or look at what was written
  // without going through the failing methods.
  const map = new Map<string, string>();
  const storage = {
    getItem: (key: string) => {
      if (options.failGet) throw new DOMException("denied", "SecurityError");
      return map.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (options.failSet) throw new DOMException("full", "QuotaExceededError");
      // With dropSet the write seems to succeed, and only reading the key back shows that nothing
      // was kept.
      if (!options.dropSet) map.set(key, value);
    },
  } as unknown as Storage;
  return { map, storage };
}

/**
 * The fixed 4 and the 8, 9, a or b come from the bit masks in _newUuid: a byte 6 of 0xff becomes
 * 0x4f, and a byte 8 of 0xff becomes 0xbf.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("BrowserDeviceInfo.getDeviceId in a browser", () => {
  it("makes a random installation id once and finds the same one after a restart", async () => {
    const { map, storage } = mapStorage();
    const first = await new BrowserDeviceInfo({ platform: "web", storage: () => storage }).getDeviceId();
    // A new object stands for the restart: the first one keeps its id in a field, so asking it
    // again would prove nothing about storage.
    const again = await new BrowserDeviceInfo({ platform: "web", storage: () => storage }).getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(again).toBe(first);
    expect(map.get(INSTALLATION_ID_KEY)).toBe(first);
  });

  it("two installations get different ids", async () => {
    const a = await new BrowserDeviceInfo({
      platform: "web",
      // Makes a fresh map at each call. One lookup calls this once, so its write and its read back
      // meet the same map.
      storage: () => mapStorage().storage,
    }).getDeviceId();
    const b = await new BrowserDeviceInfo({
      platform: "web",
      storage: () => mapStorage().storage,
    }).getDeviceId();
    expect(a).not.toBe(b);
  });

  it("replaces a stored value that is not an id of ours (it goes out as a header)", async () => {
    const { map, storage } = mapStorage();
    // Line breaks like these could start a new header line. The value fails the UUID pattern, so a
    // new id overwrites it.
    map.set(INSTALLATION_ID_KEY, "x\r\nInjected: 1");
    const id = await new BrowserDeviceInfo({ platform: "web", storage: () => storage }).getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(map.get(INSTALLATION_ID_KEY)).toBe(id);
  });

  // An id that cannot be kept would differ at the next start, so none is given, even where one was
  // already generated.
  it.each([
    ["no storage at all", () => undefined],
    [
      "storage access that throws",
      (): Storage => {
        throw new DOMException("denied", "SecurityError");
      },
    ],
    ["a storage that refuses reads", () => mapStorage({ failGet: true }).storage],
    ["a full storage", () => mapStorage({ failSet: true }).storage],
    ["a storage that silently drops writes", () => mapStorage({ dropSet: true }).storage],
  ])("gives undefined with %s", async (_, storage) => {
    await expect(new BrowserDeviceInfo({ platform: "web", storage }).getDeviceId()).resolves.toBeUndefined();
  });

  // Even with an Android agent, platform "web" means the id comes from storage: the agent text
  // plays no part in getDeviceId.
  it.each([
    ["an iPhone", IPHONE],
    ["a desktop", WINDOWS],
    ["an Android phone", ANDROID_CHROME],
  ])("keeps one installation id in %s's browser", async (_, userAgent) => {
    const { map, storage } = mapStorage();
    const info = new BrowserDeviceInfo({ platform: "web", navigator: { userAgent }, storage: () => storage });
    const id = await info.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(map.get(INSTALLATION_ID_KEY)).toBe(id);
  });
});

describe("BrowserDeviceInfo.getDeviceId in a native shell", () => {
  // The shell's id is passed on as it is, without the UUID check: neither the short Android value
  // nor the upper-case iOS one would match it. A rejected lookup is caught and gives undefined.
  it.each([
    ["android", async () => "a1b2c3d4e5f60718", "a1b2c3d4e5f60718"],
    ["ios", async () => "5D2A0C0E-0B0C-4E8E-9F7A-2B3C4D5E6F70", "5D2A0C0E-0B0C-4E8E-9F7A-2B3C4D5E6F70"],
    ["android", async () => "", undefined],
    ["ios", () => Promise.reject(new Error("not implemented")), undefined],
  ])("on %s asks the shell, never the storage", async (platform, nativeId, expected) => {
    const { map, storage } = mapStorage();
    const info = new BrowserDeviceInfo({ platform, storage: () => storage, nativeId });
    await expect(info.getDeviceId()).resolves.toBe(expected);
    // Also holds when the lookup fails: the native branch returns by itself and never falls back
    // to a stored id.
    expect(map.size).toBe(0);
  });
});
