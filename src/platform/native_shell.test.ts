/*
 * Checks platform detection by passing small objects in place of the window, and that anything but
 * "web" counts as a native shell.
 */
import { describe, expect, it } from "vitest";
import { isNativeShell, type NativeShellWindow, nativePlatform } from "./native_shell";

describe("the native shell, told from the page's globals", () => {
  it.each<[string, NativeShellWindow | undefined, string]>([
    ["no window", undefined, "web"],
    ["a plain browser", {}, "web"],
    ["WebKit's own message handlers, without the shell's bridge", { webkit: { messageHandlers: {} } }, "web"],
    ["the Android shell", { androidBridge: {} }, "android"],
    ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    ["a custom platform", { CapacitorCustomPlatform: { name: "electron" }, androidBridge: {} }, "electron"],
  ])("%s", (_name, win, platform) => {
    // An undefined argument selects the default parameter, so the "no window" row depends on
    // running without a global window.
    expect(nativePlatform(win)).toBe(platform);
    expect(isNativeShell(win)).toBe(platform !== "web");
  });
});
