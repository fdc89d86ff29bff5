// A real game in Chromium against the project's server in its default mode, where a record is ranked only once
// its replay has re-played to it: the rank must be there within 2 s of the game over.
import { describe, expect, it } from "vitest";
import { play, press, waitForGameOver, waitForScreen } from "../../scripts/lib/app_page";
import { newPhoneContext } from "../../scripts/lib/chromium";
import { TEST_APP_SECRET } from "../../scripts/lib/served_game";
import { INSTALLATION_ID_KEY } from "../../src/platform/browser_device_info";
import { useServedGame } from "../harness";
import { playStoppingCrossTraffic } from "./vehicle_taps";

const RANKED_WITHIN_MS = 2000;
const MAX_GAMES = 8;

const session = useServedGame();

async function serverRankings(deviceId: string): Promise<Record<string, number>> {
  const response = await fetch(new URL("zb/record", session.url), {
    headers: { "Content-Type": "application/json", deviceid: deviceId, appSecret: TEST_APP_SECRET },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, number>;
}

describe("a game played in Chromium against the server", () => {
  it("is ranked, at the score it made, within 2 s of its game over", async () => {
    const context = await newPhoneContext(session.browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      const ticketAnswer = () => page.waitForResponse((r) => r.url().endsWith("/zb/ticket") && r.ok());
      // The ticket is asked for while the menu is up; Play waits for it here, as a player's first look would.
      let nextTicket = ticketAnswer();
      await page.goto(session.url);
      await waitForScreen(page, "menu");
      let game = { score: 0, duration: 0, ticket: "" };
      let overAt = 0;
      // A game's seed is the ticket's, so whether the taps make it score is luck: another game, until one does.
      for (let attempt = 0; attempt < MAX_GAMES && game.score === 0; attempt++) {
        await nextTicket;
        // Each game takes its ticket at its start and asks for the next one then.
        nextTicket = ticketAnswer();
        if (attempt === 0) await play(page);
        else await press(page, "Replay");
        await playStoppingCrossTraffic(page);
        await waitForGameOver(page);
        overAt = Date.now();
        game = await page.evaluate(() => ({
          score: window.__zorbel!.score,
          duration: window.__zorbel!.elapsedSeconds,
          ticket: window.__zorbel!.gameSeed.ticket,
        }));
      }
      const { score, duration, ticket } = game;
      expect(score).toBeGreaterThan(0);
      expect(ticket).not.toBe("");
      const deviceId = (await page.evaluate((key) => localStorage.getItem(key), INSTALLATION_ID_KEY))!;
      expect(deviceId).toBeTruthy();

      let rankings = await serverRankings(deviceId);
      while (!(rankings.userRank > 0) && Date.now() - overAt < RANKED_WITHIN_MS + 3000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        rankings = await serverRankings(deviceId);
      }
      const rankedAfterMs = Date.now() - overAt;
      expect(rankings).toMatchObject({ userRank: 1, userBestScore: score, userBestDuration: duration });
      expect(rankedAfterMs).toBeLessThanOrEqual(RANKED_WITHIN_MS);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
