import { LogHelper } from "./api/log_helper";
import { RecordHelper } from "./api/record_helper";
import type { Car } from "./components/vehicules/car";
import type { FastCar } from "./components/vehicules/fast_car";
import type { Truck } from "./components/vehicules/truck";
import type { TurningCar } from "./components/vehicules/turning_car";
import type { TurningFastCar } from "./components/vehicules/turning_fast_car";
import type { TurningTruck } from "./components/vehicules/turning_truck";
import type { Vehicule } from "./components/vehicules/vehicule";
import type { AppLifecycleState } from "./engine/app_lifecycle_state";
import type { AudioBackend } from "./engine/audio_cache";
import type { Component } from "./engine/component";
import type { LinearDurationController } from "./engine/effects/linear_duration_controller";
import type { SequenceEffect } from "./engine/effects/sequence_effect";
import { FittedTextComponent } from "./engine/fitted_text_component";
import { Game } from "./engine/game";
import type { ImageLoader } from "./engine/image_cache";
import type { RandomSource } from "./engine/random_source";
import { Sprite } from "./engine/sprite";
import { SpriteComponent } from "./engine/sprite_component";
import { TextComponent } from "./engine/text_component";
import { TimerComponent } from "./engine/timer_component";
import type { Vector2 } from "./engine/vector2";
import { chanceOutOf, displayAd, loadInterstitial } from "./game/ad_policy";
import { runGameOver } from "./game/game_over";
import { runLadderRow } from "./game/ladder";
import { GAME_OVER_OVERLAY, HINT_OVERLAY, PAUSE_OVERLAY } from "./game/overlay_keys";
import { pacingBand, type SpawnTimerName, spawnTimerPeriods } from "./game/pacing_schedule";
import { PLAYFIELD, type PlayfieldSize } from "./game/playfield";
import * as patterns from "./game/spawn_patterns";
import { setVehiculeStraightPath } from "./game/straight_route";
import { regularScore, regularTimer } from "./game/text_styles";
import { duration, getVehiculeMoveDuration } from "./game/travel_time";
import { addTurningMovementToVehicule, followTrajectory } from "./game/turning_route";
import { LIST_OF_KIND, VEHICULE_LIST_NAMES, vehiculeListsOf } from "./game/vehicule_lists";
import type { SpawnTickCause, WorldEventListener } from "./game/world_events";
import type { WorldRecorder } from "./game/world_recorder";
import { fixedSeedSequence, type GameSeed, WorldRandomSources } from "./game/world_seeds";
import type { AdService, InterstitialAd } from "./platform/ads/ad_service";
import { NoAdService } from "./platform/ads/no_ad_service";
import { type DeviceInfo, MemoryDeviceInfo } from "./platform/device_info";
import { MemoryPrefsBackend } from "./platform/memory_prefs_backend";
import { BackedPrefsOpener, type Prefs, type PrefsOpener } from "./platform/prefs";
import { type Scheduler, timeoutScheduler } from "./platform/scheduler";
import { interstitialAdUnitId } from "./settings";
import type { StartPositionEnum } from "./utils/start_position_enum";
import { Utility } from "./utils/utility";

/**
 * The platform services the world uses. Every one has a default that runs headless (in-memory store, a
 * device that is not Android, no ads, timers over setTimeout), so tests and the simulator need pass only
 * what they want to control; the game screen passes the real ones.
 */
export interface ZorbelGameOptions {
  prefs?: PrefsOpener;
  deviceInfo?: DeviceInfo;
  adService?: AdService;
  adUnitId?: string;
  /** Sends a diagnostic line to the record server without waiting. */
  sendLogs?: (text: string) => void;
  /** Reports a new local best to the record server without waiting. */
  sendNewRecord?: (deviceId: string, score: number, duration: number) => void;
  /**
   * Gives each new game its seed, from which the world's draws, each vehicle's generator and the engine's are
   * derived; a fixed sequence unless given.
   */
  gameSeeds?: () => GameSeed;
  /** Hears every input of each game, to make its replay. */
  recorder?: WorldRecorder;
  /** Replaces the seeded world draws (spawn patterns, turns, ad chances), for tests. */
  random?: RandomSource;
  /** Replaces the seeded generator of each new vehicle (it draws the variant), for tests. */
  vehiculeRandom?: () => RandomSource;
  /** Replaces the engine's seeded randomness (the view's shake), for tests. */
  engineRandom?: RandomSource;
  /** One-shot calls on wall-clock time: additional waves, the crash-to-game-over delay. */
  scheduler?: Scheduler;
  imageLoader?: ImageLoader;
  audioBackend?: AudioBackend;
  /** Observer of spawn ticks, spawns, exits and crashes. */
  events?: WorldEventListener;
  /** The size the world is laid out for; the playfield unless given (tests, studies of other shapes). */
  playfield?: PlayfieldSize;
}

const CRASH_SOUND = "crash.mp3";
const SHAKE_SECONDS = 0.3;
const SHAKE_INTENSITY = 20;
const GAME_OVER_DELAY_MS = 350;

/** The running game world: geometry, vehicles, counters, texts, the pacing timers and the difficulty ladder. */
export class ZorbelGame extends Game {
  readonly utility = new Utility();
  loadedAd: InterstitialAd | undefined = undefined;
  prefs!: Prefs;
  cars: Car[] = [];
  turningCars: TurningCar[] = [];
  trucks: Truck[] = [];
  turningTrucks: TurningTruck[] = [];
  fastCars: FastCar[] = [];
  turningFastCars: TurningFastCar[] = [];
  isGameOver = false;
  _score!: TextComponent;
  score = 0;
  _secElapsed!: TextComponent;
  elapsedSeconds = 0;
  _timePassed!: TimerComponent;
  _tickTimer!: TimerComponent;
  _tickTimerMedium!: TimerComponent;
  _tickTimerDifficult!: TimerComponent;
  _tickTimerHardcore!: TimerComponent;
  _tickTimerHell!: TimerComponent;
  spawnTick = 0;
  speedFactor = 1.0;
  topDestinationX!: number;
  topDestinationY!: number;
  bottomDestinationX!: number;
  bottomDestinationY!: number;
  leftDestinationX!: number;
  leftDestinationY!: number;
  rightDestinationX!: number;
  rightDestinationY!: number;
  verticalRoadWidth!: number;
  horizontalRoadWidth!: number;
  hasTapped = false;
  deviceId = "unknown";
  readonly random: RandomSource;
  /** The seed (and ticket) of the game being played. */
  gameSeed: GameSeed = { seed: 0, ticket: "" };
  /**
   * A test seam, apart from the crash decision: off in long headless runs and browser tests, where touches are
   * still detected but never put to a vehicle's `Utility`, so they never end the game.
   */
  crashesEnabled = true;
  /** W and H of the geometry, the texts and the exits; the world's drawing area and the camera show it. */
  readonly playfield: PlayfieldSize;

  readonly adService: AdService;
  readonly adUnitId: string;
  private readonly _prefsOpener: PrefsOpener;
  private readonly _device: DeviceInfo;
  private readonly _sendLogs: (text: string) => void;
  private readonly _sendNewRecord: (deviceId: string, score: number, duration: number) => void;
  private readonly _vehiculeRandom: () => RandomSource;
  private readonly _scheduler: Scheduler;
  private readonly _events: WorldEventListener | undefined;
  private readonly _sources: WorldRandomSources;
  private readonly _gameSeeds: () => GameSeed;
  private readonly _recorder: WorldRecorder | null;
  /** Counts the games begun, so a call scheduled in one game never lands in a later one. */
  private _gameNumber = 0;
  private _shownScore = 0;
  private _shownSeconds = 0;

  constructor(options: ZorbelGameOptions = {}) {
    const sources = new WorldRandomSources();
    super({
      random: options.engineRandom ?? sources.engine,
      imageLoader: options.imageLoader,
      audioBackend: options.audioBackend,
    });
    this._sources = sources;
    this._gameSeeds = options.gameSeeds ?? fixedSeedSequence();
    this._recorder = options.recorder ?? null;
    this.inputObserver = this._recorder;
    this.random = options.random ?? sources.world;
    this._prefsOpener = options.prefs ?? new BackedPrefsOpener(new MemoryPrefsBackend());
    this._device = options.deviceInfo ?? new MemoryDeviceInfo();
    this.adService = options.adService ?? new NoAdService();
    this.adUnitId = options.adUnitId ?? interstitialAdUnitId;
    this._sendLogs = options.sendLogs ?? ((text) => void LogHelper.sendLogs(text));
    this._sendNewRecord =
      options.sendNewRecord ??
      ((deviceId, score, duration) => void RecordHelper.sendNewRecord(deviceId, score, duration));
    this._vehiculeRandom = options.vehiculeRandom ?? (() => sources.newVehiculeRandom());
    this._scheduler = options.scheduler ?? timeoutScheduler;
    this._events = options.events;
    this.playfield = options.playfield ?? PLAYFIELD;
    this.resize(this.playfield.width, this.playfield.height);
  }

  override async onLoad(): Promise<void> {
    this.prefs = await this._prefsOpener.open();
    this._loadInterstitial();
    const deviceId = await this._device.getDeviceId();
    if (deviceId) this.deviceId = deviceId;
    await this.audio.load(CRASH_SOUND);

    const w = this.playfield.width;
    const h = this.playfield.height;
    this.verticalRoadWidth = 0.25 * w;
    this.horizontalRoadWidth = 0.09 * h;
    this.topDestinationX = w / 2 + this.verticalRoadWidth / 2;
    this.topDestinationY = -2;
    this.bottomDestinationX = w / 2 - this.verticalRoadWidth / 2;
    this.bottomDestinationY = h + 2;
    this.leftDestinationX = -2;
    this.leftDestinationY = h / 2 - this.horizontalRoadWidth / 2;
    this.rightDestinationX = w + 2;
    // 1.5, not 2: the rightward lane lies two thirds of the road below the centre line.
    this.rightDestinationY = h / 2 + this.horizontalRoadWidth / 1.5;

    const background = new SpriteComponent();
    background.sprite = new Sprite(await this.images.load("roads.png"));
    background.scale.set(1, 1.08);
    background.position.set(0, -0.04 * h);
    background.size.set(w, h);
    this.add(background);

    this._score = new TextComponent("0", regularScore());
    this._score.position.set(0.016 * w, 0.03 * h);
    this.add(this._score);

    this._timePassed = new TimerComponent(1, () => {
      this.elapsedSeconds += 1;
    });
    this.add(this._timePassed);
    this._tickTimer = new TimerComponent(spawnTimerPeriods._tickTimer, () => {
      if (this.score > 3) this.hideHint();
      this.spawnVehicules("_tickTimer");
    });
    this.add(this._tickTimer);
    this._tickTimerMedium = this._pausedSpawnTimer("_tickTimerMedium");
    this._tickTimerDifficult = this._pausedSpawnTimer("_tickTimerDifficult");
    this._tickTimerHardcore = this._pausedSpawnTimer("_tickTimerHardcore");
    this._tickTimerHell = this._pausedSpawnTimer("_tickTimerHell");

    // Up to the playfield's right edge at most: a longer time is drawn smaller rather than cut. Added at the
    // first game's start, after its first vehicles, which it is drawn over.
    this._secElapsed = new FittedTextComponent("00:00", regularTimer(), w - 0.78 * w);
    this._secElapsed.position.set(0.78 * w, 0.95 * h);
  }

  /**
   * The first attach begins the first game, so that its seed (a server ticket, when one has come) is taken when
   * the game is about to be shown rather than when the world loaded, which may be long before; a later attach
   * restarts the pacing when the game screen shows the world again after an "Exit".
   */
  override onMount(): void {
    if (this._gameNumber === 0) {
      this._beginGame();
      this.spawnVehicules("load");
      this.add(this._secElapsed);
      return;
    }
    if (this._tickTimer.isRunning()) return;
    this._beginGame();
    this.spawnVehicules("mount");
    this._tickTimer.start();
  }

  override update(dt: number): void {
    super.update(dt);
    if (this.score !== this._shownScore) {
      this._shownScore = this.score;
      this._score.text = String(this.score);
    }
    if (this.elapsedSeconds !== this._shownSeconds) {
      this._shownSeconds = this.elapsedSeconds;
      this._secElapsed.text = this.utility.formatedTime(this.elapsedSeconds);
    }
    if (this.score < 2 && !this.hasTapped && !this.overlays.isActive(HINT_OVERLAY))
      this.overlays.add(HINT_OVERLAY);
    if (!this.isGameOver) this.removeOutsideVehicules();
  }

  // --- Pacing -------------------------------------------------------------------------------------------

  /** One spawn tick: the ladder's row for `spawnTick`, then the count moves on. `cause` is for observers. */
  spawnVehicules(cause: SpawnTickCause = "direct"): void {
    if (this.isGameOver || this.paused) return;
    const tick = this.spawnTick;
    const row = pacingBand(tick);
    // Told before the row runs, so an observer sees the tick ahead of its vehicles.
    this._events?.({
      type: "spawnTick",
      spawnTick: tick,
      speedFactor: row.speedFactor ?? this.speedFactor,
      cause,
    });
    runLadderRow(this, row);
    this.spawnTick = tick + 1;
  }

  hideHint(): void {
    this.overlays.remove(HINT_OVERLAY);
  }

  /** Puts the spawn timers back to the start of the ladder; with `restart`, one tick at once and the base timer runs. */
  resetTimers(restart: boolean): void {
    if (restart) {
      this.spawnVehicules("replay");
      this._tickTimer.start();
    } else {
      this._tickTimer.stop();
    }
    this._tickTimerMedium.stop();
    this._tickTimerDifficult.stop();
    this._tickTimerHardcore.stop();
    this._tickTimerHell.stop();
  }

  // --- Exits and scoring --------------------------------------------------------------------------------

  /** The six lists in the order of VEHICULE_LIST_NAMES, each named: a computed key costs a lookup every frame. */
  removeOutsideVehicules(): void {
    this._exitPass(this.cars);
    this._exitPass(this.turningCars);
    this._exitPass(this.trucks);
    this._exitPass(this.turningTrucks);
    this._exitPass(this.fastCars);
    this._exitPass(this.turningFastCars);
  }

  /** Scores and removes a vehicle whose centre is one vehicle length (plus 1) beyond an edge of the playfield. */
  removeOutsideVehiculeFromGame(vehicle: Vehicule): void {
    if (this.paused) return;
    const x = vehicle.position.x;
    const y = vehicle.position.y;
    const h = vehicle.size.y;
    const w = this.playfield.width;
    const height = this.playfield.height;
    // NaN fails every comparison, so it counts as inside.
    const outside = x >= w + h + 1 || x <= -h - 1 || y >= height + h + 1 || y <= -h - 1;
    if (!outside) return;
    vehicle.over = true;
    this.score += 1;
    this._events?.({ type: "exit", vehicule: vehicle, score: this.score });
    if (!this.isGameOver) vehicle.removeFromParent();
  }

  private _exitPass(list: Vehicule[]): void {
    const n = list.length;
    let anyOver = false;
    for (let i = 0; i < n; i++) {
      this.removeOutsideVehiculeFromGame(list[i]);
      if (list[i].over) anyOver = true;
    }
    if (!anyOver) return;
    let kept = 0;
    for (let i = 0; i < n; i++) {
      const vehicle = list[i];
      if (!vehicle.over) list[kept++] = vehicle;
    }
    list.length = kept;
  }

  // --- Game over and replay -----------------------------------------------------------------------------

  /**
   * Ends the game: freezes the world, logs, updates the local record, reports a new best, lets the ad policy
   * decide and shows the game-over overlay. Nobody waits for it.
   */
  gameOver(): Promise<void> {
    this._recorder?.endGame(this.score, this.elapsedSeconds);
    return runGameOver(this);
  }

  /**
   * The crash sequence: the game is over, spawning stops, the view shakes with the crash sound unless it is
   * shaking already, and the game-over step follows on the wall clock a moment later.
   */
  crash(): void {
    this.isGameOver = true;
    this.resetTimers(false);
    if (!this.camera.isShaking) {
      this.camera.shake(SHAKE_SECONDS, SHAKE_INTENSITY);
      try {
        this.audio.play(CRASH_SOUND).catch(() => {});
      } catch {
        // A sound that cannot start changes nothing in the sequence.
      }
    }
    this.schedule(GAME_OVER_DELAY_MS, () => this.gameOver());
  }

  /** "Replay": the game-over overlay goes, the engine runs again and the next game starts at once. */
  replay(): void {
    this.overlays.remove(GAME_OVER_OVERLAY);
    // Running before the restart, since a spawn tick does nothing while the engine is paused.
    this.resumeEngine();
    this.reset();
    this._beginGame();
    this.resetTimers(true);
  }

  /** "Exit": the game-over overlay goes and the world is cleared and left still; `onMount` starts it again. */
  exitGame(): void {
    this.overlays.remove(GAME_OVER_OVERLAY);
    this.reset();
    this.resetTimers(false);
    this.resumeEngine();
  }

  /** Reports a new best to the record server; nothing waits for the answer. */
  saveNewRecord(score: number, duration: number): void {
    this._sendNewRecord(this.deviceId, score, duration);
  }

  formatedTime(seconds: number): string {
    return this.utility.formatedTime(seconds);
  }

  override lifecycleStateChange(state: AppLifecycleState): void {
    if (state === "resumed" || this.isGameOver) return;
    this.pauseEngine();
    this.overlays.add(PAUSE_OVERLAY);
  }

  /** Clears the world for a new game; timers, pause state, overlays and `hasTapped` stay as they are. */
  reset(): void {
    this.audio.clearAll();
    for (const list of this.vehiculeLists()) for (const vehicle of list) vehicle.removeFromParent();
    for (const name of VEHICULE_LIST_NAMES) this[name] = [];
    this.spawnTick = 0;
    this.score = 0;
    this.elapsedSeconds = 0;
    this.speedFactor = 1.0;
    this.isGameOver = false;
  }

  /** Starts loading the next interstitial; a delivered one is kept in `loadedAd`. */
  _loadInterstitial(): void {
    loadInterstitial(this);
  }

  /** Decides by the policy of chances whether to show the held interstitial. */
  _displayAd(ad: InterstitialAd | undefined, previousBest: number | undefined, gameCount: number): void {
    displayAd(this, ad, previousBest, gameCount);
  }

  /** True with a chance of n percent. */
  chanceOutOf(n: number): boolean {
    return chanceOutOf(this.random, n);
  }

  /** Sends a diagnostic line to the record server; nothing waits for it. */
  sendLogs(text: string): void {
    this._sendLogs(text);
  }

  // --- Traffic --------------------------------------------------------------------------------------------

  spawnSimpleCar2RoadsForwardDirection(): void {
    patterns.spawnSimpleCar2RoadsForwardDirection(this);
  }

  spawnSimpleCar4RoadsForwardDirection(drawsPerPass: number): void {
    patterns.spawnSimpleCar4RoadsForwardDirection(this, drawsPerPass);
  }

  spawnAnyCar4RoadsForwardDirection(): void {
    patterns.spawnAnyCar4RoadsForwardDirection(this);
  }

  spawnNewRandomTypeVehicule(entry: StartPositionEnum, size: Vector2): void {
    patterns.spawnNewRandomTypeVehicule(this, entry, size);
  }

  spawnAnyCar4RoadsAllDirections(
    vehiculeNumber: number,
    drawsPerPass: number,
    turningChance: number,
    isAdditional = false,
  ): void {
    patterns.spawnAnyCar4RoadsAllDirections(this, vehiculeNumber, drawsPerPass, turningChance, isAdditional);
  }

  spawnNewRandomTypeVehiculeTurnable(
    entry: StartPositionEnum,
    size: Vector2,
    turningChance: number,
    isAdditional = false,
  ): void {
    patterns.spawnNewRandomTypeVehiculeTurnable(this, entry, size, turningChance, isAdditional);
  }

  decideIfTurning(turningChance: number): boolean {
    return patterns.decideIfTurning(this, turningChance);
  }

  spawnAnyCar4RoadsAllDirectionsPlusAdd(
    vehiculeNumber: number,
    turningChance: number,
    additionalVehiculeNumber?: number,
    delayMs?: number,
  ): void {
    patterns.spawnAnyCar4RoadsAllDirectionsPlusAdd(
      this,
      vehiculeNumber,
      turningChance,
      additionalVehiculeNumber,
      delayMs,
    );
  }

  setVehiculeStraightPath(vehicle: Vehicule, size: Vector2): void {
    setVehiculeStraightPath(this, vehicle, size);
  }

  getVehiculeMoveDuration(vehicle: unknown, distance: number): number {
    return getVehiculeMoveDuration(vehicle, distance, this.speedFactor);
  }

  duration(seconds: number): LinearDurationController {
    return duration(seconds);
  }

  addTurningMovementToVehicule(vehicle: Vehicule): void {
    addTurningMovementToVehicule(this, vehicle);
  }

  followTrajectory(
    vehicle: Vehicule,
    turnPoint: Vector2,
    exitPoint: Vector2,
    controlX: number,
    controlY: number,
    endX: number,
    endY: number,
  ): SequenceEffect {
    return followTrajectory(this, vehicle, turnPoint, exitPoint, controlX, controlY, endX, endY);
  }

  // --- Services for the world's parts ---------------------------------------------------------------------

  /**
   * Runs `callback` once after `delayMs` of wall-clock time, whatever the engine does meanwhile, unless a
   * new game has begun by then: a game's course depends on its own inputs only, so its replay can judge it.
   */
  schedule(delayMs: number, callback: () => void): void {
    const game = this._gameNumber;
    const id = this._recorder ? this._recorder.scheduled() : 0;
    this._scheduler.schedule(delayMs, () => {
      if (game !== this._gameNumber) return;
      this._recorder?.callbackRan(id);
      callback();
    });
  }

  /** A generator for a new vehicle's own draws. */
  newVehiculeRandom(): RandomSource {
    return this._vehiculeRandom();
  }

  /** The list that holds vehicles of this one's kind. */
  listOf(vehicle: Vehicule): Vehicule[] {
    return this[LIST_OF_KIND[vehicle.kindName]];
  }

  /** The six lists of live vehicles in the order the exit pass and the reset walk them. */
  vehiculeLists(): readonly (readonly Vehicule[])[] {
    return vehiculeListsOf(this);
  }

  notifySpawn(vehicle: Vehicule, additional: boolean): void {
    this._events?.({ type: "spawn", vehicule: vehicle, additional });
  }

  notifyCrash(vehicle: Vehicule, other: Component): void {
    this._events?.({ type: "crash", vehicule: vehicle, other });
  }

  /**
   * A new game: its seed reseeds every random source, the game clock starts from zero (not from the phase
   * the last game left), and the recorder starts its replay.
   */
  private _beginGame(): void {
    this._gameNumber++;
    const seed = this._gameSeeds();
    this.gameSeed = seed;
    this._sources.reseed(seed.seed);
    this._timePassed.start();
    this._recorder?.beginGame(seed, this.camera.visibleSize.x, this.camera.visibleSize.y);
  }

  private _pausedSpawnTimer(name: SpawnTimerName): TimerComponent {
    const timer = new TimerComponent(spawnTimerPeriods[name], () => this.spawnVehicules(name), {
      autoStart: false,
    });
    this.add(timer);
    return timer;
  }
}
