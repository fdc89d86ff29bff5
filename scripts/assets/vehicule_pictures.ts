/*
 * Holds the list of car and truck pictures and renders one of them to a canvas, its indicators off
 * or lit on one side. Each entry pairs a size with a paint function already bound to its look, so
 * drawVehicule handles all kinds alike. The painter draws the body and hands back the lamp
 * positions, which the glow and the lamps then share.
 */
import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { type CarLook, paintCar } from "./car_painter";
import { type FastCarLook, paintFastCar } from "./fast_car_painter";
import { paintTruck, type TruckLook } from "./truck_painter";
import {
  drawIndicatorGlow,
  drawIndicatorLamps,
  fadeEdges,
  type IndicatorLamps,
  type SignalSide,
} from "./turn_signal";

/**
 * Every vehicle picture the game names. Sizes are the game's width x height numerators (the game divides them
 * by 2.3); pictures are drawn at 1.5 pixels per numerator, about 3.5 pixels per game unit, for dense screens.
 */
export interface VehiculePicture {
  name: string;
  widthNumerator: number;
  heightNumerator: number;
  /**
   * Draws in game units on a context already scaled to pixels; the returned lamps are in the same
   * units.
   */
  paint: (g: Parameters<typeof paintCar>[0], w: number, h: number) => IndicatorLamps;
}

export const pixelsPerNumerator = 1.5;

const car = (name: string, look: CarLook, large: boolean): VehiculePicture => ({
  name,
  widthNumerator: large ? 108 : 76,
  heightNumerator: large ? 198 : 184,
  paint: (g, w, h) => paintCar(g, w, h, look),
});

const fastCar = (name: string, look: FastCarLook): VehiculePicture => ({
  name,
  widthNumerator: look.shape === "wedge" ? 78 : 98,
  heightNumerator: look.shape === "wedge" ? 182 : 186,
  paint: (g, w, h) => paintFastCar(g, w, h, look),
});

/**
 * The style sets the size too: a semi becomes 156 x 366 pixels, a box truck 162 x 312.
 */
const truck = (name: string, look: TruckLook): VehiculePicture => ({
  name,
  widthNumerator: look.style === "semi" ? 104 : 108,
  heightNumerator: look.style === "semi" ? 244 : 208,
  paint: (g, w, h) => paintTruck(g, w, h, look),
});

// The large car's hitbox is 6 units in from each side, the others' reach the sides; both skip the nose.
export const vehiculePictures: VehiculePicture[] = [
  car("car1", { body: "#cf3b36", style: "saloon", sideInset: 1.1, front: 6.2 }, false),
  car("car2", { body: "#2f67b0", style: "suv", sideInset: 4.8, front: 6.8 }, true),
  car("car3", { body: "#e8b923", style: "taxi", sideInset: 1.1, front: 6.2 }, false),
  car("car4", { body: "#dfe3e7", style: "saloon", sideInset: 1.1, front: 6.2 }, false),
  car("car5", { body: "#3d9b63", style: "saloon", sideInset: 1.1, front: 6.2 }, false),
  fastCar("fastcar1", { body: "#f06f1c", stripes: "#1c1c1c", shape: "wedge" }),
  fastCar("fastcar2", { body: "#d41c4b", stripes: "#f4f4f4", shape: "flared" }),
  fastCar("fastcar3", { body: "#1ca3d2", stripes: "#f4f4f4", shape: "flared" }),
  fastCar("fastcar4", { body: "#f2cd1e", stripes: "#1c1c1c", shape: "flared" }),
  fastCar("fastcar5", { body: "#8b4fd6", stripes: "#ffd84a", shape: "flared" }),
  truck("truck1", { cab: "#2c5ea6", cargo: "#d7dade", style: "box" }),
  truck("truck2", { cab: "#e07a1f", cargo: "#5e7a4c", style: "box" }),
  truck("truck3", { cab: "#b5302c", cargo: "#c7ccd2", style: "semi" }),
];

export function drawVehicule(picture: VehiculePicture, side: SignalSide): Canvas {
  const width = Math.round(picture.widthNumerator * pixelsPerNumerator);
  const height = Math.round(picture.heightNumerator * pixelsPerNumerator);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  const w = picture.widthNumerator / 2.3;
  const h = picture.heightNumerator / 2.3;
  // Taken from the rounded pixel size, so the drawing still fills the canvas when rounding changes
  // it. For car1, 114 pixels over 76 / 2.3 = 33.04 units gives 3.45.
  const scale = width / w;
  g.scale(scale, height / h);
  const lamps = picture.paint(g, w, h);
  if (side !== "none") {
    // A separate layer, because fadeEdges changes the alpha of whatever it is given and would fade
    // the bodywork too.
    const glowCanvas = createCanvas(width, height);
    const glow = glowCanvas.getContext("2d");
    glow.scale(scale, height / h);
    drawIndicatorGlow(glow, w, lamps, side);
    // fadeEdges counts raw pixels and ignores the transform, so 3 units are passed as about 10
    // pixels.
    fadeEdges(glow, width, height, 3 * scale);
    g.save();
    // The glow is already at pixel size; under the current scale it would be enlarged a second
    // time. The restore brings the scale back for the lamps.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.drawImage(glowCanvas, 0, 0);
    g.restore();
  }
  // Drawn last so the lamps stay crisp above the glow; with "none" all four are unlit.
  drawIndicatorLamps(g, w, lamps, side);
  return canvas;
}
