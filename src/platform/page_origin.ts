/** The origin that served the running page, or undefined outside a page (tests, the headless simulator, file:). */
export function pageOrigin(): string | undefined {
  if (typeof location === "undefined") return undefined;
  const origin = location.origin;
  return typeof origin === "string" && origin !== "null" && origin !== "" ? origin : undefined;
}
