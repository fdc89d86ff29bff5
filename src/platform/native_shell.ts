/** The globals the native shells put on the page before its scripts run. */
export interface NativeShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * "android", "ios" or "web", told the way Capacitor tells them, from the bridge the shell injects, without
 * loading Capacitor: a page in a plain browser never needs its code, and the menu starts sooner without it.
 */
export function nativePlatform(
  page: object | undefined = typeof window === "undefined" ? undefined : window,
): string {
  const win = page as NativeShellWindow | undefined;
  const custom = win?.CapacitorCustomPlatform?.name;
  if (custom) return custom;
  if (win?.androidBridge) return "android";
  if (win?.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

/** Whether the page runs inside a native shell, where the platform's plugins are Capacitor's. */
export function isNativeShell(page?: object): boolean {
  return nativePlatform(page) !== "web";
}
