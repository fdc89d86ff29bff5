// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { ActiveOverlays } from "../engine/active_overlays";
import { ManualScheduler } from "../platform/manual_scheduler";
import { MemoryConnectivity } from "../platform/memory_connectivity";
import { Notices } from "../ui/notices";
import { GAME_OVER_ARMING_MS, GameOverMenu } from "./game_over";
import type { OverlayGame } from "./overlay_game";
import { PauseMenu } from "./pause";

/** Records the world calls in order, with the overlays as they stood at each call. */
class FakeGame implements OverlayGame {
  overlays = new ActiveOverlays();
  calls: string[] = [];
  constructor() {
    this.overlays.subscribe((keys) => this.calls.push(`overlays=[${keys.join(",")}]`));
  }
  resumeEngine() {
    this.calls.push("resumeEngine");
  }
  replay() {
    this.overlays.remove("GameOverMenu");
    this.calls.push("replay");
  }
  exitGame() {
    this.overlays.remove("GameOverMenu");
    this.calls.push("exitGame");
  }
}

let host: HTMLElement;
afterEach(() => {
  render(null, host);
  host.remove();
});

async function showGameOver(
  connectivity: MemoryConnectivity,
  options: { armed?: boolean; newBest?: boolean } = {},
) {
  const game = new FakeGame();
  const clock = new ManualScheduler();
  game.overlays.add("GameOverMenu");
  game.calls = [];
  const notices = new Notices(new ManualScheduler());
  const exits: number[] = [];
  host = document.createElement("div");
  document.body.append(host);
  await act(() => {
    render(
      <GameOverMenu
        game={game}
        connectivity={connectivity}
        notices={notices}
        noNetworkText="offline!"
        exitToMenu={() => exits.push(game.calls.length)}
        scheduler={clock}
        newBest={options.newBest}
      />,
      host,
    );
  });
  const wait = (ms: number) => act(() => clock.advance(ms));
  if (options.armed ?? true) await wait(GAME_OVER_ARMING_MS);
  const press = async (label: string) => {
    const button = [...host.querySelectorAll("button")].find((b) => b.textContent === label)!;
    await act(async () => {
      button.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { game, notices, exits, press, wait };
}

describe("GameOverMenu", () => {
  it("Replay with a network replays the world", async () => {
    const { game, notices, press } = await showGameOver(new MemoryConnectivity("mobile"));
    await press("Replay");
    expect(game.calls).toEqual(["overlays=[]", "replay"]);
    expect(notices.current).toBeUndefined();
  });

  it("Replay offline shows the notice and changes nothing else", async () => {
    const { game, notices, press } = await showGameOver(new MemoryConnectivity("none"));
    await press("Replay");
    expect(game.calls).toEqual([]);
    expect(notices.current?.text).toBe("offline!");
  });

  it("Replay whose check fails does nothing at all", async () => {
    const connectivity = new MemoryConnectivity();
    connectivity.failure = new Error("no answer");
    const { game, notices, press } = await showGameOver(connectivity);
    await press("Replay");
    expect(game.calls).toEqual([]);
    expect(notices.current).toBeUndefined();
  });

  it("Exit leaves the game, then shows the menu", async () => {
    const { game, exits, press } = await showGameOver(new MemoryConnectivity());
    await press("Exit");
    expect(game.calls).toEqual(["overlays=[]", "exitGame"]);
    expect(exits).toEqual([2]);
  });

  it("takes no press until its buttons have faded in", async () => {
    const { game, press, wait } = await showGameOver(new MemoryConnectivity("wifi"), { armed: false });
    const buttons = [...host.querySelectorAll("button")];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    expect(host.querySelector<HTMLElement>(".zb-arming")!.style.animationDuration).toBe("600ms");
    await wait(300);
    await press("Replay");
    await press("Exit");
    await wait(GAME_OVER_ARMING_MS - 301);
    await press("Replay");
    expect(game.calls).toEqual([]);
    await wait(1);
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
    await press("Replay");
    expect(game.calls).toEqual(["overlays=[]", "replay"]);
  });

  it.each([
    [true, ["New best!"]],
    [false, []],
  ])("tells of a new best: %s", async (newBest, texts) => {
    await showGameOver(new MemoryConnectivity(), { newBest });
    expect([...host.querySelectorAll("[data-new-best]")].map((element) => element.textContent)).toEqual(
      texts,
    );
  });

  it("a Replay check that ends after Exit starts no game", async () => {
    const connectivity = new MemoryConnectivity();
    let answer: () => void = () => {};
    connectivity.getConnectivity = () => new Promise((resolve) => (answer = () => resolve("wifi")));
    const { game, press } = await showGameOver(connectivity);
    await press("Replay");
    await press("Exit");
    await act(async () => answer());
    expect(game.calls).toEqual(["overlays=[]", "exitGame"]);
  });
});

describe("PauseMenu", () => {
  it("Resume: engine on first, then the overlay away", async () => {
    const game = new FakeGame();
    game.overlays.add("Pause");
    game.calls = [];
    host = document.createElement("div");
    document.body.append(host);
    await act(() => render(<PauseMenu game={game} />, host));
    await act(() => host.querySelector("button")!.click());
    expect(game.calls).toEqual(["resumeEngine", "overlays=[]"]);
  });
});
