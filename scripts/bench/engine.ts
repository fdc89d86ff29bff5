// Engine benchmarks: the cost of one frame (effects advanced, then the collision pass) for n moving, turning
// vehicle-sized polygons, and our collision pass against matter-js's on the same bodies in the same run.
//
// Scene: n bodies of 40 × 90 (the game's three hitbox shapes: a rectangle, an octagon and a hexagon) on an
// area of the 360 × 640 playfield scaled by √(n / 20), so the density of a busy game (about 20 vehicles on it)
// holds at every n and each body has a few neighbours whose bounding boxes it overlaps. Bodies drive at 60 to
// 150 px/s, turn at up to 2 rad/s and bounce off the area's edges; a few pairs always cross.
//
// The peer's pass is what matter-js needs for the same result: bringing each body's vertices and bounds to
// the new position and angle (`Body.setPosition`, `Body.setAngle`, our `refresh`), `Detector.collisions`
// (sweep along x, then SAT) and `Pairs.update` (start, active and end lists, our start/ongoing/end).
import Matter from "matter-js";
import { CollidableComponent } from "../../src/engine/collisions/collidable_component";
import { PolygonHitbox } from "../../src/engine/collisions/polygon_hitbox";
import { RectangleHitbox } from "../../src/engine/collisions/rectangle_hitbox";
import type { ShapeHitbox } from "../../src/engine/collisions/shape_hitbox";
import { Effect } from "../../src/engine/effects/effect";
import { Game } from "../../src/engine/game";
import { SeededRandom } from "../../src/engine/random_source";
import { Vector2 } from "../../src/engine/vector2";
import { PLAYFIELD } from "../../src/game/playfield";
import { benchWanted, report } from "./filter";

const SIZES = [20, 100, 500, 2000];
const WIDTH = 40;
const HEIGHT = 90;
const DT = 1 / 60;
const WARM_UP_FRAMES = 600;
const ROUNDS = 7;
/** Frames per round: enough bodies × frames that a round lasts well above the clock's resolution. */
const framesPerRound = (n: number) => Math.max(100, Math.round(200_000 / n));

function shapeOf(kind: number): number[][] {
  const w = WIDTH;
  const h = HEIGHT;
  if (kind === 0)
    return [
      [0, 7],
      [w, 7],
      [w, h],
      [0, h],
    ];
  if (kind === 1) {
    return [
      [0.33 * w, 0.05 * h],
      [0.66 * w, 0.05 * h],
      [w, 0.2 * h],
      [w, 0.9 * h],
      [0.85 * w, h],
      [0.15 * w, h],
      [0, 0.9 * h],
      [0, 0.2 * h],
    ];
  }
  return [
    [0.24 * w, 10],
    [0.75 * w, 10],
    [w - 2, 0.3 * h],
    [w - 2, h],
    [2, h],
    [2, 0.3 * h],
  ];
}

/** Drives its holder straight on and turns it, bouncing off the area's edges. */
class DriveEffect extends Effect {
  constructor(
    private _vx: number,
    private _vy: number,
    private readonly _turn: number,
    private readonly _width: number,
    private readonly _height: number,
  ) {
    super();
  }

  advance(dt: number): number {
    if (!this.started) {
      this.started = true;
      this.bindTarget();
    }
    const target = this.target;
    if (!target) return 0;
    const p = target.position;
    p.x += this._vx * dt;
    p.y += this._vy * dt;
    if (p.x < 0 || p.x > this._width) this._vx = -this._vx;
    if (p.y < 0 || p.y > this._height) this._vy = -this._vy;
    target.angle += this._turn * dt;
    return 0;
  }
}

interface Scene {
  game: Game;
  vehicles: CollidableComponent[];
  peerBodies: Matter.Body[];
  /** Each peer body's centroid relative to the vehicle's centre, in the vehicle's unturned frame. */
  peerOffsets: Vector2[];
  detector: Matter.Detector;
  pairs: Matter.Pairs;
}

async function buildScene(n: number): Promise<Scene> {
  const random = new SeededRandom(20_240_601 + n);
  const scale = Math.sqrt(n / 20);
  const width = PLAYFIELD.width * scale;
  const height = PLAYFIELD.height * scale;
  const game = new Game({ random });
  game.resize(width, height);
  await game.load();
  game.attach();
  const vehicles: CollidableComponent[] = [];
  const peerBodies: Matter.Body[] = [];
  const peerOffsets: Vector2[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 3;
    const corners = shapeOf(kind);
    const vehicle = new CollidableComponent();
    vehicle.size.set(WIDTH, HEIGHT);
    vehicle.anchor.set(0.5, 0.5);
    vehicle.position.set(random.nextDouble() * width, random.nextDouble() * height);
    vehicle.angle = random.nextDouble() * 2 * Math.PI;
    const hitbox: ShapeHitbox =
      kind === 0
        ? new RectangleHitbox(0, 7, WIDTH, HEIGHT - 7)
        : new PolygonHitbox(corners.map(([x, y]) => new Vector2(x, y)));
    vehicle.add(hitbox);
    const heading = random.nextDouble() * 2 * Math.PI;
    const speed = 60 + random.nextDouble() * 90;
    const turn = (random.nextDouble() * 2 - 1) * 2;
    vehicle.add(new DriveEffect(Math.cos(heading) * speed, Math.sin(heading) * speed, turn, width, height));
    game.add(vehicle);
    vehicles.push(vehicle);

    const centred = corners.map(([x, y]) => ({ x: x - WIDTH / 2, y: y - HEIGHT / 2 }));
    const body = Matter.Body.create({ position: { x: 0, y: 0 }, vertices: centred });
    peerOffsets.push(new Vector2(body.position.x, body.position.y));
    peerBodies.push(body);
  }
  game.tick(0);
  const detector = Matter.Detector.create({});
  Matter.Detector.setBodies(detector, peerBodies);
  const pairs = Matter.Pairs.create({});
  detector.pairs = pairs;
  return { game, vehicles, peerBodies, peerOffsets, detector, pairs };
}

const position = { x: 0, y: 0 };

/** Moves the peer's bodies to where our vehicles stand now. */
function placePeerBodies(scene: Scene): void {
  const { vehicles, peerBodies, peerOffsets } = scene;
  for (let i = 0; i < vehicles.length; i++) {
    const vehicle = vehicles[i];
    const offset = peerOffsets[i];
    const c = Math.cos(vehicle.angle);
    const s = Math.sin(vehicle.angle);
    position.x = vehicle.position.x + offset.x * c - offset.y * s;
    position.y = vehicle.position.y + offset.x * s + offset.y * c;
    Matter.Body.setAngle(peerBodies[i], vehicle.angle);
    Matter.Body.setPosition(peerBodies[i], position);
  }
}

interface Timings {
  frameUs: number;
  /** The collision pass within those frames. */
  passUs: number;
  oursUs: number;
  peerUs: number;
  peerDetectUs: number;
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Two runs over the same scene. The frame cost is measured with nothing else in between; the comparison with
 * the peer interleaves the two passes frame by frame, so both see the same positions and the same machine.
 */
async function measure(n: number): Promise<Timings> {
  const scene = await buildScene(n);
  const { game, detector, pairs } = scene;
  const frames = framesPerRound(n);

  const detection = game.collisionDetection;
  const run = detection.run.bind(detection);
  let oursMs = 0;
  detection.run = () => {
    const start = performance.now();
    run();
    oursMs += performance.now() - start;
  };

  for (let i = 0; i < WARM_UP_FRAMES; i++) game.tick(DT);
  const frameRounds: number[] = [];
  const passRounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursMs = 0;
    const start = performance.now();
    for (let i = 0; i < frames; i++) game.tick(DT);
    frameRounds.push(((performance.now() - start) * 1000) / frames);
    passRounds.push((oursMs * 1000) / frames);
  }

  let timestamp = 0;
  let peerMs = 0;
  let peerDetectMs = 0;
  const peerPass = () => {
    const start = performance.now();
    placePeerBodies(scene);
    const placed = performance.now();
    const collisions = Matter.Detector.collisions(detector);
    timestamp += DT * 1000;
    Matter.Pairs.update(pairs, collisions, timestamp);
    const end = performance.now();
    peerMs += end - start;
    peerDetectMs += end - placed;
  };
  for (let i = 0; i < WARM_UP_FRAMES; i++) {
    game.tick(DT);
    peerPass();
  }
  const ours: number[] = [];
  const peer: number[] = [];
  const peerDetect: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursMs = 0;
    peerMs = 0;
    peerDetectMs = 0;
    for (let i = 0; i < frames; i++) {
      game.tick(DT);
      peerPass();
    }
    ours.push((oursMs * 1000) / frames);
    peer.push((peerMs * 1000) / frames);
    peerDetect.push((peerDetectMs * 1000) / frames);
  }
  return {
    frameUs: mean(frameRounds),
    passUs: mean(passRounds),
    oursUs: mean(ours),
    peerUs: mean(peer),
    peerDetectUs: mean(peerDetect),
  };
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

if (benchWanted("engine.frame") || benchWanted("engine.frame_vs_peer")) {
  for (const n of SIZES) {
    const t = await measure(n);
    if (benchWanted("engine.frame")) {
      report({
        name: "engine.frame",
        n,
        value: round3(t.frameUs),
        unit: "us",
        collisionPassUs: round3(t.passUs),
      });
    }
    if (benchWanted("engine.frame_vs_peer")) {
      report({
        name: "engine.frame_vs_peer",
        n,
        value: round3(t.oursUs / t.peerUs),
        unit: "ratio",
        oursUs: round3(t.oursUs),
        peerUs: round3(t.peerUs),
        vsPeerDetectorAndPairsOnly: round3(t.oursUs / t.peerDetectUs),
      });
    }
  }
}
