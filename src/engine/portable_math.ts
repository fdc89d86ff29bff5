/**
 * The transcendental functions the engine and the world use, built only from operations that IEEE 754 rounds
 * exactly (+ − × ÷ and sqrt), so they give the same bits in every JavaScript engine. The engines' own
 * `Math.sin`, `cos`, `atan2`, `hypot`… differ in their last bits from one engine to the next, which would let a
 * game replayed on another engine drift from the one that was played.
 *
 * Range reduction by π/2 in three parts, then minimax polynomials on [−π/4, π/4] (sin, cos) and on reduced
 * arguments (atan): about 1e-16 relative for arguments below 1e6 in size. Larger arguments are still exactly
 * repeatable, only less accurate. `Math.floor`, `abs`, `min`, `max`, `round`, `trunc` and `sqrt` are exact
 * everywhere and stay in use.
 */

const INV_PIO2 = 0.6366197723675814;
// π/2 split into pieces whose leading ones have trailing zero bits, so n × piece is exact for |n| < 2^20.
const PIO2_1 = 1.5707963267341256;
const PIO2_2 = 6.077100506303966e-11;
const PIO2_2T = 2.0222662487959506e-21;

const S1 = -0.16666666666666632;
const S2 = 0.00833333333332249;
const S3 = -0.0001984126982985795;
const S4 = 0.0000027557313707070068;
const S5 = -2.5050760253406863e-8;
const S6 = 1.58969099521155e-10;

const C1 = 0.0416666666666666;
const C2 = -0.001388888888887411;
const C3 = 0.00002480158728947673;
const C4 = -2.7557314351390663e-7;
const C5 = 2.087572321298175e-9;
const C6 = -1.1359647557788195e-11;

const PI = Math.PI;
const PI_LO = 1.2246467991473532e-16;
const PIO2 = Math.PI / 2;

const ATAN_HI = [0.4636476090008061, 0.7853981633974483, 0.982793723247329, PIO2];
const ATAN_LO = [
  2.2698777452961687e-17, 3.061616997868383e-17, 1.3903311031230998e-17, 6.123233995736766e-17,
];
const AT0 = 0.3333333333333293;
const AT1 = -0.19999999999876483;
const AT2 = 0.14285714272503466;
const AT3 = -0.11111110405462356;
const AT4 = 0.09090887133436507;
const AT5 = -0.0769187620504483;
const AT6 = 0.06661073137387531;
const AT7 = -0.058335701337905735;
const AT8 = 0.049768779946159324;
const AT9 = -0.036531572744216916;
const AT10 = 0.016285820115365782;

/** sin on [−π/4, π/4]. */
function kernelSin(x: number): number {
  const z = x * x;
  const r = S2 + z * (S3 + z * (S4 + z * (S5 + z * S6)));
  return x + z * x * (S1 + z * r);
}

/** cos on [−π/4, π/4]. */
function kernelCos(x: number): number {
  const z = x * x;
  const r = z * (C1 + z * (C2 + z * (C3 + z * (C4 + z * (C5 + z * C6)))));
  return 1 - (0.5 * z - z * r);
}

/** The whole n nearest to x ÷ (π/2). */
function quarterTurns(x: number): number {
  return Math.round(x * INV_PIO2);
}

/** x − n·π/2, exact to about an ulp of the result for |n| < 2^20. */
function reduce(x: number, n: number): number {
  return x - n * PIO2_1 - n * PIO2_2 - n * PIO2_2T;
}

export function sin(x: number): number {
  if (!Number.isFinite(x)) return Number.NaN;
  if (Math.abs(x) <= 0.7853981633974483) return kernelSin(x);
  const n = quarterTurns(x);
  const r = reduce(x, n);
  switch (n & 3) {
    case 0:
      return kernelSin(r);
    case 1:
      return kernelCos(r);
    case 2:
      return -kernelSin(r);
    default:
      return -kernelCos(r);
  }
}

export function cos(x: number): number {
  if (!Number.isFinite(x)) return Number.NaN;
  if (Math.abs(x) <= 0.7853981633974483) return kernelCos(x);
  const n = quarterTurns(x);
  const r = reduce(x, n);
  switch (n & 3) {
    case 0:
      return kernelCos(r);
    case 1:
      return -kernelSin(r);
    case 2:
      return -kernelCos(r);
    default:
      return kernelSin(r);
  }
}

export function tan(x: number): number {
  return sin(x) / cos(x);
}

export function atan(x: number): number {
  if (Number.isNaN(x)) return x;
  const negative = x < 0 || Object.is(x, -0);
  let a = Math.abs(x);
  if (a >= 73786976294838210000) return negative ? -PIO2 : PIO2;
  if (a < 7.450580596923828e-9) return x;
  let id: number;
  if (a < 0.4375) {
    id = -1;
  } else if (a < 1.1875) {
    if (a < 0.6875) {
      id = 0;
      a = (2 * a - 1) / (2 + a);
    } else {
      id = 1;
      a = (a - 1) / (a + 1);
    }
  } else if (a < 2.4375) {
    id = 2;
    a = (a - 1.5) / (1 + 1.5 * a);
  } else {
    id = 3;
    a = -1 / a;
  }
  const z = a * a;
  const w = z * z;
  const s1 = z * (AT0 + w * (AT2 + w * (AT4 + w * (AT6 + w * (AT8 + w * AT10)))));
  const s2 = w * (AT1 + w * (AT3 + w * (AT5 + w * (AT7 + w * AT9))));
  if (id < 0) {
    const small = a - a * (s1 + s2);
    return negative ? -small : small;
  }
  const result = ATAN_HI[id] - (a * (s1 + s2) - ATAN_LO[id] - a);
  return negative ? -result : result;
}

/** The angle of (x, y) from the +x axis, in [−π, π], with the signed-zero and infinity cases of `Math.atan2`. */
export function atan2(y: number, x: number): number {
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.NaN;
  const yNegative = y < 0 || Object.is(y, -0);
  const xNegative = x < 0 || Object.is(x, -0);
  if (y === 0) return xNegative ? (yNegative ? -PI : PI) : y;
  if (x === 0) return yNegative ? -PIO2 : PIO2;
  if (!Number.isFinite(x)) {
    if (!Number.isFinite(y)) {
      const corner = xNegative ? 3 * (PI / 4) : PI / 4;
      return yNegative ? -corner : corner;
    }
    return xNegative ? (yNegative ? -PI : PI) : yNegative ? -0 : 0;
  }
  if (!Number.isFinite(y)) return yNegative ? -PIO2 : PIO2;
  const z = atan(Math.abs(y / x));
  if (!xNegative) return yNegative ? -z : z;
  return yNegative ? z - PI_LO - PI : PI - (z - PI_LO);
}

export function asin(x: number): number {
  if (!(Math.abs(x) <= 1)) return Number.NaN;
  return atan2(x, Math.sqrt((1 - x) * (1 + x)));
}

export function acos(x: number): number {
  if (!(Math.abs(x) <= 1)) return Number.NaN;
  return atan2(Math.sqrt((1 - x) * (1 + x)), x);
}

/** The length of (x, y); enough headroom for the game's sizes (no overflow below 1e150). */
export function hypot(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}
