import { launchChromium, newPhoneContext } from "./lib/chromium";
import { serveBuiltGame } from "./lib/served_game";

const served = await serveBuiltGame({ mode: "production" });
const browser = await launchChromium();
const context = await newPhoneContext(browser);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send("Network.enable");
await cdp.send("Network.emulateNetworkConditions", {
  offline: false,
  latency: 150,
  downloadThroughput: 200000,
  uploadThroughput: 93750,
});
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
await page.goto(served.url, { waitUntil: "load" });
await page.waitForTimeout(1500);
console.log(
  await page.evaluate(() => {
    const n = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const rows = [
      `nav resp ${n.responseStart | 0}-${n.responseEnd | 0} dcl ${n.domContentLoadedEventEnd | 0} load ${n.loadEventStart | 0}`,
    ];
    for (const e of performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      rows.push(
        `${new URL(e.name).pathname} ${e.startTime | 0} ${e.responseStart | 0} ${e.responseEnd | 0} ${e.encodedBodySize}`,
      );
    for (const m of performance.getEntriesByType("mark")) rows.push(`mark ${m.name} ${m.startTime | 0}`);
    for (const m of performance.getEntriesByType("paint")) rows.push(`paint ${m.name} ${m.startTime | 0}`);
    return rows.join("\n");
  }),
);
await browser.close();
await served.close();
