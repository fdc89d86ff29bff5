import { CollidableComponent } from "../../engine/collisions/collidable_component";
import type { ShapeHitbox } from "../../engine/collisions/shape_hitbox";
import type { Component } from "../../engine/component";
import { MoveToEffect } from "../../engine/effects/move_to_effect";
import { SequenceEffect } from "../../engine/effects/sequence_effect";
import { Game } from "../../engine/game";
import type { ImageCache } from "../../engine/image_cache";
import { type RandomSource, SeededRandom } from "../../engine/random_source";
import type { RenderContext } from "../../engine/render_context";
import { Sprite } from "../../engine/sprite";
import { SpriteAnimation } from "../../engine/sprite_animation";
import type { TapCallbacks, TapDownEvent } from "../../engine/tap_callbacks";
import { Vector2 } from "../../engine/vector2";
import { DirectionEnum } from "../../utils/direction_enum";
import { StartPositionEnum } from "../../utils/start_position_enum";
import { type CrashWorld, Utility } from "../../utils/utility";

export type VehiculeKindName = "Car" | "FastCar" | "Truck" | "TurningCar" | "TurningFastCar" | "TurningTruck";

/** What a straight kind and its turning twin share: variants, sizes, pictures, hitboxes, speed. */
export interface VehiculeModel {
  /** `spriteIndex` is drawn from 0 to variantCount − 1. */
  readonly variantCount: number;
  /** Per variant: extent across the heading. */
  readonly widths: readonly number[];
  /** Per variant: extent along the heading. */
  readonly heights: readonly number[];
  /** Per variant: the picture's file name without ".png". */
  readonly pictureBases: readonly string[];
  /** Travel-time factor: higher is faster. */
  readonly kindFactor: number;
  /** The hitbox of a variant in the vehicle's own frame (w × h the vehicle's size). */
  hitbox(spriteIndex: number, w: number, h: number): ShapeHitbox;
}

/** What a vehicle uses of the world it drives in: pictures, the hint, the tap flag and the crash. */
export interface VehiculeWorld extends CrashWorld {
  /** False in test and benchmark worlds that play on through touches: no touch is then put to the decision. */
  readonly crashesEnabled: boolean;
  readonly images: ImageCache;
  hasTapped: boolean;
  hideHint(): void;
  notifyCrash(vehicle: Vehicule, other: Component): void;
}

const SIGNAL_FRAME_SECONDS = 0.3;

function ignore(): void {}

/**
 * The common base of the six vehicle kinds. A vehicle is built off the world (the spawn patterns add it),
 * placed on its entry when it loads, and driven by its one route effect: a move-to effect for the straight
 * kinds, an effect sequence for the turning ones, which are the kinds with a `directionEnum`.
 *
 * `random` draws the variant; it is the vehicle's own, passed in so a seeded run can repeat exactly (the world
 * always passes one; without, a fixed one).
 */
export abstract class Vehicule extends CollidableComponent implements TapCallbacks {
  readonly kindName: VehiculeKindName;
  readonly model: VehiculeModel;
  readonly startPositionEnum: StartPositionEnum;
  readonly directionEnum: DirectionEnum | null;
  readonly screenSize: Vector2;
  startPosition = new Vector2();
  readonly vehiculeWidth: number;
  readonly vehiculeHeight: number;
  readonly spriteIndex: number;
  readonly verticalRoadWidth: number;
  readonly horizontalRoadWidth: number;
  over = false;
  readonly utility: Utility;
  readonly random: RandomSource;
  sprite: Sprite | null = null;
  animation: SpriteAnimation | null = null;
  private _game: VehiculeWorld | null = null;

  protected constructor(
    kindName: VehiculeKindName,
    model: VehiculeModel,
    startPositionEnum: StartPositionEnum,
    directionEnum: DirectionEnum | null,
    screenSize: Vector2,
    random: RandomSource = new SeededRandom(0),
  ) {
    super();
    this.kindName = kindName;
    this.model = model;
    this.startPositionEnum = startPositionEnum;
    this.directionEnum = directionEnum;
    this.screenSize = screenSize;
    this.utility = new Utility();
    this.random = random;
    this.spriteIndex = random.nextInt(model.variantCount);
    this.vehiculeWidth = model.widths[this.spriteIndex];
    this.vehiculeHeight = model.heights[this.spriteIndex];
    this.size.set(this.vehiculeWidth, this.vehiculeHeight);
    this.verticalRoadWidth = screenSize.x * 0.25;
    this.horizontalRoadWidth = screenSize.y * 0.09;
    this.anchor.set(0.5, 0.5);
    this._placeAtEntry();
  }

  get isTurning(): boolean {
    return this.directionEnum !== null;
  }

  /** The world this vehicle drives in, looked up once. The world is the root of its tree. */
  get game(): VehiculeWorld {
    if (!this._game) {
      const world = this.findAncestor(Game);
      if (!world) throw new Error(`${this.kindName} is not part of a game world`);
      this._game = world as Game & VehiculeWorld;
    }
    return this._game;
  }

  /**
   * Synchronous, so a vehicle joins the road at the very next frame whatever its pictures do: the game's course
   * never depends on how fast a picture arrives (a replay has no pictures at all). The pictures only draw; until
   * they have arrived, or if they cannot be read, the vehicle drives unseen.
   */
  override onLoad(): void {
    this.position.setFrom(this.startPosition);
    this.size.set(this.vehiculeWidth, this.vehiculeHeight);
    this.add(this._hitbox());
    const images = this.game.images;
    const base = this.model.pictureBases[this.spriteIndex];
    if (this.directionEnum === null) {
      const file = `${base}.png`;
      const picture = images.get(file);
      if (picture) this.sprite = new Sprite(picture);
      else images.load(file).then((image) => (this.sprite = new Sprite(image)), ignore);
      return;
    }
    const signal = this.directionEnum === DirectionEnum.left ? "-turning-left1.png" : "-turning-right1.png";
    const files = [`${base}.png`, `${base}${signal}`];
    const frames = files.map((file) => images.get(file));
    if (frames[0] && frames[1])
      this.animation = new SpriteAnimation([frames[0], frames[1]], SIGNAL_FRAME_SECONDS);
    else
      Promise.all(files.map((file) => images.load(file))).then(
        (loaded) => (this.animation = new SpriteAnimation(loaded, SIGNAL_FRAME_SECONDS)),
        ignore,
      );
  }

  override update(dt: number): void {
    // The turn signal blinks on, also while the vehicle is stopped.
    this.animation?.update(dt);
  }

  override render(ctx: RenderContext): void {
    if (this.sprite) this.sprite.render(ctx, this.size.x, this.size.y);
    else this.animation?.render(ctx, this.size.x, this.size.y);
  }

  /** Stops a moving vehicle and starts a stopped one by toggling its route effect. */
  onTapDown(_event: TapDownEvent): boolean {
    const routeType = this.directionEnum === null ? MoveToEffect : SequenceEffect;
    const children = this.children;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (!(child instanceof routeType)) continue;
      const game = this.game;
      game.hasTapped = true;
      game.hideHint();
      if (child.isPaused) child.resume();
      else child.pause();
    }
    return true;
  }

  override onCollisionStart(intersectionPoints: Vector2[], other: Component): void {
    const game = this.game;
    if (!game.crashesEnabled) return;
    if (!this.utility.onCollision(game, intersectionPoints, other, this.screenSize)) return;
    super.onCollisionStart(intersectionPoints, other);
    game.notifyCrash(this, other);
    this.utility.sendToGameOver(game);
  }

  private _hitbox(): ShapeHitbox {
    return this.model.hitbox(this.spriteIndex, this.vehiculeWidth, this.vehiculeHeight);
  }

  private _placeAtEntry(): void {
    const w = this.screenSize.x;
    const h = this.screenSize.y;
    const v = this.verticalRoadWidth;
    const r = this.horizontalRoadWidth;
    switch (this.startPositionEnum) {
      case StartPositionEnum.top:
        this.angle = Math.PI;
        this.startPosition.set(w / 2 - v / 2, 0);
        break;
      case StartPositionEnum.bottom:
        this.startPosition.set(w / 2 + v / 2, h);
        break;
      case StartPositionEnum.left:
        this.angle = Math.PI / 2;
        this.startPosition.set(0, h / 2 + r / 1.5);
        break;
      case StartPositionEnum.right:
        this.angle = -Math.PI / 2;
        this.startPosition.set(w, h / 2 - r / 2);
        break;
    }
  }
}
