import { describe, expect, it } from "vitest";
import type { AudioBackend } from "../engine/audio_cache";
import { LateSounds } from "./late_sounds";

/** A backend whose loads answer when told, noting what it loaded and played. */
class HeldBackend implements AudioBackend {
  readonly loads: string[] = [];
  readonly plays: unknown[] = [];
  private readonly _answers: ((sound: unknown) => void)[] = [];
  load(path: string): Promise<unknown> {
    this.loads.push(path);
    return new Promise((resolve) => this._answers.push(resolve));
  }
  play(sound: unknown): void {
    this.plays.push(sound);
  }
  answer(sound: unknown): void {
    for (const answer of this._answers.splice(0)) answer(sound);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LateSounds", () => {
  it("loads at once, reads the file at the quiet moment, and plays only once it has come", async () => {
    const backend = new HeldBackend();
    let quiet: () => void = () => {};
    const sounds = new LateSounds(backend, () => new Promise((resolve) => (quiet = resolve)));

    const sound = await sounds.load("assets/audio/crash.mp3");
    await flush();
    expect(backend.loads).toEqual([]);
    sounds.play(sound);

    quiet();
    await flush();
    expect(backend.loads).toEqual(["assets/audio/crash.mp3"]);
    sounds.play(sound);
    expect(backend.plays).toEqual([]);

    backend.answer("crash buffer");
    await flush();
    sounds.play(sound);
    expect(backend.plays).toEqual(["crash buffer"]);
  });

  it.each([
    ["cannot be read (the backend gives null)", null],
    ["is not what it loaded", "other"],
  ])("plays nothing for a sound that %s", async (_case, answer) => {
    const backend = new HeldBackend();
    const sounds = new LateSounds(backend, () => Promise.resolve());
    const sound = await sounds.load("assets/audio/crash.mp3");
    await flush();
    backend.answer(answer);
    await flush();
    sounds.play(answer === null ? sound : answer);
    expect(backend.plays).toEqual([]);
  });
});
