/*
 * Checks the world from loading to its last replay: layout, start of play, exits and score, hint,
 * game over, and what one game may pass on to the next. Most tests load a world from the fixture,
 * set its public fields or move a car directly, then run frames to let the world react. Loading
 * and attaching are separate steps: loading prepares the layout, while the first attach takes the
 * seed and starts play. Time has two sources, frames for the game clock and a manual scheduler for
 * delayed calls, so a test that needs both moves both.
 */
import { describe, expect, it } from "vitest";
import { Car } from "./components/vehicules/car";
import { SpriteComponent } from "./engine/sprite_component";
import { ManualAdService } from "./platform/ads/manual_ad_service";
import { MemoryDeviceInfo } from "./platform/device_info";
import { ManualScheduler } from "./platform/manual_scheduler";
import { MemoryPrefsBackend } from "./platform/memory_prefs_backend";
import { BackedPrefsOpener } from "./platform/prefs";
import { fixedVariant } from "./testing/scripted_random";
import { buildWorld, flush, loadedWorld } from "./testing/world_fixture";
import { StartPositionEnum } from "./utils/start_position_enum";
import { ZorbelGame } from "./zorbel_game";

describe("loading the world", () => {
  // The expected numbers are shares of the playfield: the roads are 0.25 × 400 = 100 and 0.09 ×
  // 800 = 72 wide, and the time text lies at 0.78 × 400 = 312 and 0.95 × 800 = 760. The
  // destinations lie 2 units beyond their edge, as in 800 + 2 = 802.
  it("lays out a playfield of 400 × 800", async () => {
    const { world } = await loadedWorld();
    expect({
      verticalRoadWidth: world.verticalRoadWidth,
      horizontalRoadWidth: world.horizontalRoadWidth,
      top: [world.topDestinationX, world.topDestinationY],
      bottom: [world.bottomDestinationX, world.bottomDestinationY],
      left: [world.leftDestinationX, world.leftDestinationY],
      right: [world.rightDestinationX, world.rightDestinationY],
      score: [world._score.position.x, world._score.position.y, world._score.text],
      time: [world._secElapsed.position.x, world._secElapsed.position.y, world._secElapsed.text],
    }).toEqual({
      verticalRoadWidth: 100,
      horizontalRoadWidth: 72,
      top: [250, -2],
      bottom: [150, 802],
      left: [-2, 364],
      right: [402, 448],
      score: [6.4, 24, "0"],
      time: [312, 760, "00:00"],
    });
  });

  it("is laid out for the 360 × 640 playfield whatever the screen, and draws that area", async () => {
    const world = new ZorbelGame({ imageLoader: async () => ({ width: 64, height: 128 }) });
    // A view with another shape may size the world's drawing area before the load: the layout keeps to the playfield.
    world.resize(412, 915);
    await world.load();
    // One road width is written as a product because the comparison is exact and must meet the
    // same floating-point rounding. The other values follow the shares of the larger playfield,
    // such as 0.56 × 640 = 358.4.
    expect({
      playfield: [world.playfield.width, world.playfield.height],
      roads: [world.verticalRoadWidth, world.horizontalRoadWidth],
      top: [world.topDestinationX, world.topDestinationY],
      bottom: [world.bottomDestinationX, world.bottomDestinationY],
      left: [world.leftDestinationX, world.leftDestinationY],
      right: [world.rightDestinationX, world.rightDestinationY],
      time: [world._secElapsed.position.x, world._secElapsed.position.y],
    }).toEqual({
      playfield: [360, 640],
      roads: [90, 0.09 * 640],
      top: [225, -2],
      bottom: [135, 642],
      left: [-2, 291.2],
      right: [362, 358.4],
      time: [280.8, 608],
    });
    // Without a resize or a load, the drawing area and the camera already have the playfield's
    // size.
    const fresh = new ZorbelGame();
    expect([fresh.size.x, fresh.size.y, fresh.camera.visibleSize.x, fresh.camera.visibleSize.y]).toEqual([
      360, 640, 360, 640,
    ]);
  });

  it("stretches the background from y = −32 to y = 832", async () => {
    const { world, imagePaths, frame } = await loadedWorld();
    await frame(0);
    const background = world.children.find((c) => c instanceof SpriteComponent) as SpriteComponent;
    const top = background.position.y;
    // The picture keeps its own height and is stretched by its scale, so the drawn height is size
    // times scale: 864 from −32, which ends at 832. The scale is a quotient, hence the comparison
    // with a tolerance.
    const bottom = top + background.size.y * background.scale.y;
    expect([background.position.x, top, background.size.x]).toEqual([0, -32, 400]);
    expect(bottom).toBeCloseTo(832, 9);
    expect(imagePaths[0]).toBe("assets/images/roads.png");
  });

  it("preloads the crash sound from the audio folder", async () => {
    const { audio } = await loadedWorld();
    expect(audio.loads).toEqual(["assets/audio/crash.mp3"]);
  });

  it("begins its first game at its first attach, not at its load: the seed is taken then, and a later attach changes nothing", async () => {
    const seeds: number[] = [];
    const gameSeeds = () => {
      // Each request is recorded and answered with the next number from 7 on, so the list shows
      // both how often a seed was asked for and which one came last.
      seeds.push(seeds.length + 7);
      return { seed: seeds[seeds.length - 1], ticket: "" };
    };
    const { world } = await loadedWorld({ attach: false, gameSeeds });
    const state = () => ({
      spawnTick: world.spawnTick,
      running: [
        world._timePassed.running,
        world._tickTimer.running,
        world._tickTimerMedium.running,
        world._tickTimerDifficult.running,
        world._tickTimerHardcore.running,
        world._tickTimerHell.running,
      ],
      cars: world.cars.length,
    });
    // After the load alone nothing has begun: no tick, no car and no request for a seed.
    expect([state().spawnTick, state().cars, seeds]).toEqual([0, 0, []]);
    world.attach();
    const begun = state();
    // The first tick runs within the attach itself, bringing two cars before any frame. Of the
    // pacing timers just the basic one starts; the four harder ones wait.
    expect(begun).toEqual({ spawnTick: 1, running: [true, true, false, false, false, false], cars: 2 });
    expect([seeds, world.gameSeed.seed]).toEqual([[7], 7]);
    world.attach();
    expect([state(), seeds]).toEqual([begun, [7]]);
  });

  // The id is what decides, not the platform: a missing one becomes "unknown" on both kinds of
  // device.
  it.each([
    ["not Android, with an id", new MemoryDeviceInfo(false, "a1b2"), "a1b2"],
    ["not Android, without an id", new MemoryDeviceInfo(false, undefined), "unknown"],
    ["Android without an id", new MemoryDeviceInfo(true, undefined), "unknown"],
    ["Android with an id", new MemoryDeviceInfo(true, "a1b2"), "a1b2"],
  ])("device id on a device %s", async (_name, deviceInfo, expected) => {
    const { world } = await loadedWorld({ deviceInfo });
    expect(world.deviceId).toBe(expected);
  });

  it("starts loading an advertisement without waiting for it, and keeps the one delivered", async () => {
    const ads = new ManualAdService();
    const { world } = await loadedWorld({ adService: ads });
    // The load has finished although the request is still unanswered, so a slow advertisement
    // cannot hold up the game.
    expect([ads.requests.length, world.loadedAd]).toEqual([1, undefined]);
    const ad = ads.deliver();
    expect(world.loadedAd).toBe(ad);
  });

  it("fails the load when the background picture cannot be read", async () => {
    const { world } = buildWorld();
    // A loader that refuses everything stands for a missing file.
    (world.images as unknown as { _loader: () => Promise<never> })._loader = () =>
      Promise.reject(new Error("missing"));
    // The loader is replaced after building but before loading, so the refusal reaches the load,
    // which must pass it on and not continue without a background.
    await expect(world.load()).rejects.toThrow("missing");
  });

  it("updates and draws its parts in the order it adds them: the first tick's vehicles before the time text", async () => {
    const { world, frame } = await loadedWorld();
    await frame();
    await frame();
    const first = world.vehiculeLists().flat();
    expect(first.length).toBeGreaterThan(0);
    // The position in the child list is the order compared here. A part that was never added gives
    // −1, which the check below refuses, and each place must be greater than the one before it.
    const places = [world._score, ...first, world._secElapsed].map((part) => world.children.indexOf(part));
    expect(places.every((place, i) => place >= 0 && (i === 0 || place > places[i - 1]))).toBe(true);
  });

  it("keeps its geometry and texts where they were when the screen is resized", async () => {
    const { world, frame } = await loadedWorld();
    // Computed again from 800 × 400, the road would be 200 wide and the time text would lie at x =
    // 624; the old values show that the layout is kept.
    world.resize(800, 400);
    await frame();
    expect([world.verticalRoadWidth, world.rightDestinationY, world._secElapsed.position.x]).toEqual([
      100, 448, 312,
    ]);
  });
});

describe("a returning player", () => {
  it("restarts the pacing on mount after Exit stopped it", async () => {
    const { world } = await loadedWorld();
    // These two calls leave the world as Exit does: cleared, with its timers stopped. The attach
    // that follows must run the first tick at once and start the timer from zero, not from a part
    // left over.
    world.reset();
    world.resetTimers(false);
    world.attach();
    expect([
      world.spawnTick,
      world._tickTimer.running,
      world._tickTimer.accumulated,
      world.cars.length,
    ]).toEqual([1, true, 0, 2]);
  });
});

describe("exits and scoring", () => {
  async function carAt(x: number, y: number) {
    const fixture = await loadedWorld({ quiet: true });
    const car = new Car(StartPositionEnum.top, fixture.world.camera.visibleSize.clone(), fixedVariant(1));
    fixture.world.cars.push(car);
    fixture.world.add(car);
    await fixture.frame(0);
    // Placed only after the frame, so that adding the car to the world cannot change the position
    // under test.
    car.position.set(x, y);
    return { ...fixture, car };
  }

  // A car of variant 1 is 80 long, so the thresholds lie 81 beyond each edge.
  it.each([
    [480.9, 400, false],
    [481, 400, true],
    [-80.9, 400, false],
    [-81, 400, true],
    [200, 880.9, false],
    [200, 881, true],
    [200, -80.9, false],
    [200, -81, true],
    [Number.NaN, 400, false],
    [200, Number.NaN, false],
  ])("a car of length 80 at (%d, %d) is outside: %s", async (x, y, outside) => {
    // NaN fails every comparison with a threshold, so a car whose position is not a number is
    // never taken for gone and scores nothing.
    const { world, car } = await carAt(x, y);
    world.removeOutsideVehiculeFromGame(car);
    expect([car.over, world.score]).toEqual([outside, outside ? 1 : 0]);
  });

  it.each([
    [460.9, false],
    [461, true],
  ])("a vehicle of length 60 at x = %d is outside: %s", async (x, outside) => {
    const { world, car } = await carAt(x, 400);
    // The length is read from the car's size at the time of the check: 400 + 60 + 1 = 461, where a
    // car of length 80 would still have 20 units to go.
    car.size.set(car.size.x, 60);
    world.removeOutsideVehiculeFromGame(car);
    expect(car.over).toBe(outside);
  });

  it("measures against the playfield, not the drawing area a view gave the world", async () => {
    const { world, car } = await carAt(481, 400);
    // Measured against the new width of 600, the threshold would be 681 and the car at 481 would
    // still be inside.
    world.resize(600, 800);
    world.removeOutsideVehiculeFromGame(car);
    expect(car.over).toBe(true);
  });

  it("scores two exits of one frame together and shows the score from the next frame", async () => {
    const { world, car, frame } = await carAt(200, 400);
    const other = new Car(StartPositionEnum.left, world.camera.visibleSize.clone(), fixedVariant(1));
    world.cars.push(other);
    world.add(other);
    await frame(0);
    other.position.set(200, -500);
    car.position.set(1000, 400);
    await frame();
    // The score text is brought up to date before the exits of the same frame are counted, so it
    // still reads 0 here and shows both points one frame later.
    expect([world.score, world.cars.length, world._score.text]).toEqual([2, 0, "0"]);
    await frame();
    expect(world._score.text).toBe("2");
    expect(world.children.includes(car)).toBe(false);
  });

  it("scores nothing once the game is over, and the vehicles stay listed", async () => {
    const { world, car, frame } = await carAt(1000, 400);
    world.isGameOver = true;
    await frame();
    expect([world.score, world.cars.length, world.children.includes(car)]).toEqual([0, 1, true]);
  });

  it("scores nothing while the engine is paused", async () => {
    const { world, car } = await carAt(1000, 400);
    world.pauseEngine();
    // Called directly, without a frame, to show that the exit pass itself heeds the pause and does
    // not rely on frames being held back.
    world.removeOutsideVehicules();
    expect([world.score, car.over]).toEqual([0, false]);
  });
});

describe("the hint", () => {
  it("comes back every frame while the score is below 2 and nobody tapped, and not from score 2 on", async () => {
    const { world, frame } = await loadedWorld({ quiet: true });
    await frame();
    expect(world.overlays.isActive("Hint")).toBe(true);
    // Hidden by hand before each frame, so an active hint afterwards can only have been put back
    // by that frame.
    world.hideHint();
    world.score = 1;
    await frame();
    expect(world.overlays.isActive("Hint")).toBe(true);
    world.hideHint();
    world.score = 2;
    await frame();
    expect(world.overlays.isActive("Hint")).toBe(false);
  });

  it("does not come back once the player has tapped", async () => {
    const { world, frame } = await loadedWorld({ quiet: true });
    world.hideHint();
    world.hasTapped = true;
    await frame();
    expect(world.overlays.isActive("Hint")).toBe(false);
  });
});

describe("game over and replay", () => {
  it("freezes the world under the game-over overlay", async () => {
    const { world } = await loadedWorld();
    // Added so that the list of overlays below also proves that the game over clears the hint
    // away.
    world.overlays.add("Hint");
    await world.gameOver();
    expect([world.isGameOver, world.paused, world.overlays.keys]).toEqual([true, true, ["GameOverMenu"]]);
  });

  it("a crash ends at the overlay after the local record is written, the line logged and the best sent", async () => {
    // Both senders write to the same list, so its order proves that the log line goes out before
    // the record.
    const sent: string[] = [];
    const backend = new MemoryPrefsBackend();
    const ads = new ManualAdService();
    const { world, scheduler, frame } = await loadedWorld({
      prefs: new BackedPrefsOpener(backend),
      adService: ads,
      deviceInfo: new MemoryDeviceInfo(true, "android-7"),
      sendLogs: (text) => sent.push(`log ${text}`),
      sendNewRecord: (id, score, duration) => sent.push(`record ${id} ${score} ${duration}`),
    });
    const ad = ads.deliver();
    world.score = 3;
    world.elapsedSeconds = 125;
    // Takes the same way as a real crash: the world schedules its game-over step, so the overlay
    // is still missing after the next frame and the 350 ms have to pass.
    world.utility.sendToGameOver(world);
    await frame();
    expect(world.overlays.isActive("GameOverMenu")).toBe(false);
    scheduler.advance(350);
    await flush();
    // The same 125 seconds appear in two forms: formatted as 02:05 in the log line, as a plain
    // number in the record.
    expect(sent).toEqual([
      "log Game over. Device id: android-7. Duration: 02:05. Score: 3",
      "record android-7 3 125",
    ]);
    expect([
      world.prefs.getInt("gameCount"),
      world.prefs.getInt("bestScore"),
      world.prefs.getInt("bestScoreTime"),
    ]).toEqual([0, 3, 125]);
    // Over two minutes always shows the held advertisement.
    expect(ad.showCount).toBe(1);
    expect([world.paused, world.overlays.keys]).toEqual([true, ["GameOverMenu"]]);
  });

  it("replay clears the game and starts again at spawnTick 0", async () => {
    const { world, frame, audio } = await loadedWorld();
    await frame();
    // A copy, so that whatever the replay does to the world's own list, the old cars can still be
    // looked for among the children.
    const old = [...world.cars];
    // These values all differ from those of a new game, so each one left untouched by the replay
    // would show below.
    world.score = 7;
    world.elapsedSeconds = 30;
    world.spawnTick = 40;
    world.speedFactor = 1.22;
    await world.gameOver();
    world.replay();
    expect([world.paused, world.overlays.isActive("GameOverMenu")]).toEqual([false, false]);
    // The tick counter reads 1 after these frames because the new game has already made its first
    // tick, with two new cars and the basic timer alone running.
    await frame();
    await frame();
    expect({
      score: world.score,
      elapsed: world.elapsedSeconds,
      spawnTick: world.spawnTick,
      speedFactor: world.speedFactor,
      isGameOver: world.isGameOver,
      oldLeft: old.filter((car) => world.children.includes(car)).length,
      cars: world.cars.length,
      hint: world.overlays.isActive("Hint"),
      timers: [world._tickTimer.running, world._tickTimerMedium.running],
    }).toEqual({
      score: 0,
      elapsed: 0,
      spawnTick: 1,
      speedFactor: 1,
      isGameOver: false,
      oldLeft: 0,
      cars: 2,
      hint: true,
      timers: [true, false],
    });
    // The audio cache was emptied, so the next play loads the sound again.
    await world.audio.play("crash.mp3");
    // The first entry comes from loading the world, the second from the play after the replay.
    expect(audio.loads).toEqual(["assets/audio/crash.mp3", "assets/audio/crash.mp3"]);
  });

  it("exit clears the game and leaves it still until the next mount starts it", async () => {
    const { world, frame } = await loadedWorld();
    await frame();
    world.spawnTick = 40;
    // Started by hand so that finding it stopped after the exit proves that the harder timers are
    // stopped too.
    world._tickTimerHell.start();
    await world.gameOver();
    world.exitGame();
    const timers = () => [world._tickTimer.running, world._tickTimerHell.running];
    // The engine is not paused after the exit; the game keeps still because its timers are
    // stopped, which the frame below confirms with a counter that stays at 0.
    expect([world.paused, world.overlays.keys, world.spawnTick, world.cars.length, timers()]).toEqual([
      false,
      [],
      0,
      0,
      [false, false],
    ]);
    await frame();
    expect(world.spawnTick).toBe(0);
    world.attach();
    expect([world.spawnTick, timers()]).toEqual([1, [true, false]]);
  });

  it("pauses with the pause overlay when the application leaves the foreground, not after a crash", async () => {
    const { world } = await loadedWorld();
    // Two changes in a row, as when an application goes down in steps, must leave a single pause
    // overlay.
    world.lifecycleStateChange("detached");
    world.lifecycleStateChange("paused");
    expect(world.overlays.keys.filter((key) => key === "Pause")).toEqual(["Pause"]);
    world.resumeEngine();
    world.overlays.remove("Pause");
    world.lifecycleStateChange("resumed");
    expect(world.paused).toBe(false);
    world.lifecycleStateChange("inactive");
    expect([world.paused, world.overlays.isActive("Pause")]).toEqual([true, true]);
    // A second world with the game already over: neither the pause nor its overlay may come then,
    // since the game-over step brings its own.
    const other = await loadedWorld();
    other.world.isGameOver = true;
    other.world.lifecycleStateChange("paused");
    expect([other.world.paused, other.world.overlays.isActive("Pause")]).toEqual([false, false]);
  });
});

describe("each game of a session", () => {
  async function seededWorld() {
    // The first and third seeds are equal, so the third game must repeat the first one's draws,
    // while the second must differ.
    const seeds = [11, 22, 11];
    const scheduler = new ManualScheduler();
    const world = new ZorbelGame({
      gameSeeds: () => ({ seed: seeds.shift() ?? 0, ticket: "t" }),
      scheduler,
      imageLoader: async () => ({ width: 64, height: 128 }),
      sendLogs: () => {},
      sendNewRecord: () => {},
    });
    await world.load();
    world.attach();
    return { world, scheduler };
  }

  /** What the world's draws, a new vehicle's and the engine's give right after the game's start. */
  function draws(world: ZorbelGame): number[] {
    // Every draw moves its generator on, so two games can be compared only if this runs right
    // after each start and takes its draws in this same order.
    return [world.random.nextInt(1000), world.newVehiculeRandom().nextInt(1000), shakeDraw(world)];
  }

  // The camera's own draw cannot be read directly, so it is taken from the offset that a short
  // update gives a shake still running.
  function shakeDraw(world: ZorbelGame): number {
    world.camera.shake(1, 10);
    world.camera.update(0.01);
    return world.camera.shakeOffset.x;
  }

  it("draws everything from its own seed, however the last game went", async () => {
    const { world } = await seededWorld();
    const first = draws(world);
    expect(world.gameSeed).toEqual({ seed: 11, ticket: "t" });
    // The first game ends in a crash and the second is replaced while running; neither way may
    // leave anything behind that changes the next game's draws.
    world.crash();
    world.replay();
    expect(world.gameSeed.seed).toBe(22);
    const second = draws(world);
    world.replay();
    expect([world.gameSeed.seed, draws(world)]).toEqual([11, first]);
    expect(second).not.toEqual(first);
  });

  it("starts its clock at zero, and no call scheduled in an earlier game lands in it", async () => {
    const { world, scheduler } = await seededWorld();
    const landed: string[] = [];
    world.tick(0.7);
    world.schedule(1000, () => landed.push("first game, after its game over"));
    world.schedule(3000, () => landed.push("first game, after the replay"));
    world.crash();
    // Passes both the crash's 350 ms and the call due at 1000 ms. A crash does not cancel what its
    // game has scheduled, so that call still lands.
    scheduler.advance(1500);
    world.replay();
    const seconds: number[] = [];
    for (let i = 0; i < 2; i++) {
      world.tick(0.5);
      seconds.push(world.elapsedSeconds);
    }
    // From the 0.7 s the last game's clock had run, the first half second would already make one.
    expect(seconds).toEqual([0, 1]);
    // Brings the total to 4500 ms, past the 3000 ms of the second call. It would land now if the
    // replay had not dropped it.
    scheduler.advance(3000);
    expect(landed).toEqual(["first game, after its game over"]);
  });
});
