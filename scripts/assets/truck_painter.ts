import {
  type Context,
  darken,
  fillEllipse,
  fillRoundedRect,
  lighten,
  roundedRectEnds,
  symmetricOutline,
} from "./canvas_paths";
import type { IndicatorLamps } from "./turn_signal";

export interface TruckLook {
  cab: string;
  cargo: string;
  /** "box" is a rigid truck with its box on the same chassis; "semi" is a tractor with a long trailer. */
  style: "box" | "semi";
}

const glass = "#161e28";

/** A truck from above, nose up: cab at the front, a long cargo box behind it. */
export function paintTruck(g: Context, w: number, h: number, look: TruckLook): IndicatorLamps {
  const cx = w / 2;
  const semi = look.style === "semi";
  const cabTop = 9.4;
  const cabBottom = semi ? 0.245 * h : 0.3 * h;
  const cabHalf = semi ? w / 2 - 2.6 : w / 2 - 4.6;
  const cargoTop = semi ? 0.275 * h : 0.305 * h;
  const cargoHalf = semi ? w / 2 - 2 : w / 2 - 4;
  const cabEdge = darken(look.cab, 0.5);

  // Mirrors on arms, wider than the cab.
  for (const side of [-1, 1]) {
    g.fillStyle = "#1c1f24";
    g.fillRect(cx + side * cabHalf - (side < 0 ? 2.2 : 0), cabTop + 4, 2.2, 0.8);
    fillEllipse(g, cx + side * (cabHalf + 2.2), cabTop + 4.4, 1.2, 2.2, "#1c1f24");
  }

  if (semi) {
    // The coupling between tractor and trailer shows in the gap.
    fillRoundedRect(
      g,
      cx - cabHalf * 0.6,
      cabBottom - 2,
      cabHalf * 1.2,
      cargoTop - cabBottom + 4,
      1,
      "#202328",
    );
    fillEllipse(g, cx, cargoTop - 1, cabHalf * 0.35, 1.6, "#3a3e45");
  }

  // Cab: chamfered front on the tractor, squarer on the rigid truck.
  const cabOutline = (grow: number) => {
    if (semi) {
      const hw = cabHalf - grow;
      symmetricOutline(g, cx, [
        cabTop + grow,
        hw * 0.55,
        cabTop + grow,
        hw * 0.85,
        cabTop + 6,
        hw,
        cabBottom - grow,
        hw,
        cabBottom - grow,
        hw,
      ]);
    } else {
      roundedRectEnds(
        g,
        cx - cabHalf + grow,
        cabTop + grow,
        2 * (cabHalf - grow),
        cabBottom - cabTop - 2 * grow,
        4,
        1.2,
      );
    }
  };
  g.beginPath();
  cabOutline(0);
  g.fillStyle = cabEdge;
  g.fill();
  g.beginPath();
  cabOutline(0.7);
  g.fillStyle = look.cab;
  g.fill();
  // Windscreen at the front edge of the roof, then the roof with its sun visor or wind deflector.
  g.fillStyle = glass;
  g.beginPath();
  g.moveTo(cx - cabHalf * (semi ? 0.62 : 0.84), cabTop + 1.8);
  g.quadraticCurveTo(cx, cabTop + 0.6, cx + cabHalf * (semi ? 0.62 : 0.84), cabTop + 1.8);
  g.lineTo(cx + cabHalf * 0.86, cabTop + 5.2);
  g.lineTo(cx - cabHalf * 0.86, cabTop + 5.2);
  g.closePath();
  g.fill();
  const roof = lighten(look.cab, 0.14);
  fillRoundedRect(g, cx - cabHalf * 0.8, cabTop + 6.4, cabHalf * 1.6, cabBottom - cabTop - 8, 2.5, roof);
  if (semi) {
    fillRoundedRect(g, cx - cabHalf * 0.62, cabTop + 7.2, cabHalf * 1.24, 5, 2.5, lighten(look.cab, 0.3));
  }
  // Amber roof lamps.
  for (const dx of [-0.35, 0, 0.35]) fillEllipse(g, cx + dx * cabHalf, cabTop + 6.2, 0.8, 0.5, "#e9a23b");
  // Headlights.
  const lampW = cabHalf * 0.42;
  const lampY = semi ? cabTop + 1.3 : cabTop + 0.9;
  fillRoundedRect(g, cx - cabHalf * (semi ? 0.8 : 0.88), lampY, lampW, 1.6, 0.8, "#f2efd2");
  fillRoundedRect(g, cx + cabHalf * (semi ? 0.8 : 0.88) - lampW, lampY, lampW, 1.6, 0.8, "#f2efd2");

  // Cargo box: a roof of ribbed panels and a darker rim.
  const cargoBottom = h - 0.4;
  const cargoEdge = darken(look.cargo, 0.42);
  fillRoundedRect(g, cx - cargoHalf, cargoTop, 2 * cargoHalf, cargoBottom - cargoTop, 1.4, cargoEdge);
  fillRoundedRect(
    g,
    cx - cargoHalf + 0.8,
    cargoTop + 0.8,
    2 * cargoHalf - 1.6,
    cargoBottom - cargoTop - 1.6,
    1,
    look.cargo,
  );
  g.fillStyle = darken(look.cargo, 0.12);
  for (let y = cargoTop + 4.5; y < cargoBottom - 2; y += 4.5)
    g.fillRect(cx - cargoHalf + 1.4, y, 2 * cargoHalf - 2.8, 0.7);
  g.fillStyle = lighten(look.cargo, 0.2);
  g.fillRect(cx - cargoHalf + 1.4, cargoTop + 1.4, 1, cargoBottom - cargoTop - 2.8);
  if (semi) {
    // A band in the company colour along both sides of the trailer.
    g.fillStyle = look.cab;
    g.fillRect(cx - cargoHalf + 0.8, cargoTop + 0.8, 1.4, cargoBottom - cargoTop - 1.6);
    g.fillRect(cx + cargoHalf - 2.2, cargoTop + 0.8, 1.4, cargoBottom - cargoTop - 1.6);
  }
  fillRoundedRect(g, cx - cargoHalf + 1.6, cargoBottom - 1.9, 3.2, 1.3, 0.5, "#c3242c");
  fillRoundedRect(g, cx + cargoHalf - 4.8, cargoBottom - 1.9, 3.2, 1.3, 0.5, "#c3242c");

  return {
    frontHalf: cabHalf - 1.6,
    rearHalf: cargoHalf - 1.6,
    frontY: semi ? cabTop + 5 : cabTop + 2.4,
    rearY: cargoBottom - 3.6,
    size: 1.3,
  };
}
