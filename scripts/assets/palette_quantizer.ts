/**
 * Reduces an RGBA picture to at most `maxColours` (up to 256) colours, by median cut in premultiplied space,
 * so it can be stored as an indexed PNG: well under half the size of true colour for flat artwork.
 * Pictures that already have few enough colours keep them exactly.
 */

export interface IndexedPicture {
  /** RGBA quadruples, not premultiplied. */
  palette: Uint8Array;
  /**
   * One byte per pixel, in the order of the input pixels; entry n starts at byte 4n of the
   * palette.
   */
  indices: Uint8Array;
}

/**
 * Packed colours that will end up sharing one palette entry. The weight counts the pixels painted
 * in them, not the colours.
 */
interface ColourBox {
  colours: number[];
  weight: number;
}

/**
 * Packed colours hold red in the lowest byte, then green, blue, and alpha at shift 24.
 */
function channel(colour: number, shift: number): number {
  return (colour >>> shift) & 0xff;
}

/** Premultiplied channel value, the space in which distances are measured: faint pixels matter less. */
function premultiplied(colour: number, index: number): number {
  const a = channel(colour, 24);
  if (index === 3) return a;
  return (channel(colour, index * 8) * a) / 255;
}

/**
 * Distinct colours are counted first, so the palette search runs once per colour and not once per
 * pixel. Indices are single bytes, so a maxColours above 256 would make them wrap.
 */
export function quantizePalette(rgba: Uint8Array | Uint8ClampedArray, maxColours = 256): IndexedPicture {
  const pixelCount = rgba.length / 4;
  const packed = new Uint32Array(pixelCount);
  const counts = new Map<number, number>();
  for (let i = 0; i < pixelCount; i++) {
    const a = rgba[i * 4 + 3];
    // Fully transparent pixels all share one entry whatever their colour.
    const colour =
      a === 0 ? 0 : ((a << 24) | (rgba[i * 4 + 2] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4]) >>> 0;
    // The key has to be unsigned: an alpha of 128 or more sets the sign bit, and a negative map
    // key would not match the value read back from the Uint32Array.
    packed[i] = colour;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }

  // Numeric order puts low alpha first, since alpha is the top byte. When the colours are kept
  // exactly, opaque entries therefore come last, where the PNG writer can drop their transparency
  // bytes.
  const unique = [...counts.keys()].sort((x, y) => x - y);
  const paletteColours = unique.length <= maxColours ? unique : medianCut(unique, counts, maxColours);

  const palette = new Uint8Array(paletteColours.length * 4);
  paletteColours.forEach((colour, i) => {
    palette[i * 4] = channel(colour, 0);
    palette[i * 4 + 1] = channel(colour, 8);
    palette[i * 4 + 2] = channel(colour, 16);
    palette[i * 4 + 3] = channel(colour, 24);
  });

  const indexOf = new Map<number, number>();
  for (const colour of unique) indexOf.set(colour, nearest(colour, paletteColours));
  const indices = new Uint8Array(pixelCount);
  for (let i = 0; i < pixelCount; i++) indices[i] = indexOf.get(packed[i])!;
  return { palette, indices };
}

/**
 * Starts from one box with every colour and keeps splitting the box with the highest score until
 * there are maxColours boxes; each box then becomes its mean colour.
 */
function medianCut(unique: number[], counts: Map<number, number>, maxColours: number): number[] {
  const boxes: ColourBox[] = [{ colours: unique, weight: pixelWeight(unique, counts) }];
  while (boxes.length < maxColours) {
    let best = -1;
    let bestScore = 0;
    let bestChannel = 0;
    boxes.forEach((box, i) => {
      if (box.colours.length < 2) return;
      const [c, range] = widestChannel(box.colours);
      // Range times the square root of the weight: rare but distinct colours (lamps, lines) still get a box.
      const score = range * Math.sqrt(box.weight);
      if (score > bestScore) {
        best = i;
        bestScore = score;
        bestChannel = c;
      }
    });
    if (best < 0) break;
    const box = boxes[best];
    // Sorting a copy matters because the first box holds the caller's own array. Ties fall back to
    // the packed value, so the order is fully determined.
    const sorted = [...box.colours].sort(
      (x, y) => premultiplied(x, bestChannel) - premultiplied(y, bestChannel) || x - y,
    );
    let half = 0;
    let cut = 0;
    // Cuts near half the pixels, not half the colours: counts 5, 3, 2 weigh 10, so the low side
    // takes the 5 and stops. The last colour is left for the high side.
    while (cut < sorted.length - 1 && half + counts.get(sorted[cut])! <= box.weight / 2) {
      half += counts.get(sorted[cut])!;
      cut++;
    }
    // If the first colour alone outweighs half, as in 8, 1, 1, the loop takes none; the low box
    // must still get one.
    cut = Math.max(1, cut);
    const low = sorted.slice(0, cut);
    const high = sorted.slice(cut);
    boxes.splice(
      best,
      1,
      { colours: low, weight: pixelWeight(low, counts) },
      {
        colours: high,
        weight: pixelWeight(high, counts),
      },
    );
  }
  return boxes.map((box) => meanColour(box.colours, counts));
}

function pixelWeight(colours: number[], counts: Map<number, number>): number {
  let sum = 0;
  for (const colour of colours) sum += counts.get(colour)!;
  return sum;
}

function widestChannel(colours: number[]): [number, number] {
  let bestChannel = 0;
  let bestRange = -1;
  for (let c = 0; c < 4; c++) {
    let min = 255;
    let max = 0;
    for (const colour of colours) {
      const v = premultiplied(colour, c);
      if (v < min) min = v;
      if (v > max) max = v;
    }
    if (max - min > bestRange) {
      bestRange = max - min;
      bestChannel = c;
    }
  }
  return [bestChannel, bestRange];
}

/**
 * Averages by pixel count in premultiplied space, then divides alpha out again. One opaque red
 * pixel and one transparent pixel give alpha 128 and red 254, where a plain mean would darken the
 * red to 128.
 */
function meanColour(colours: number[], counts: Map<number, number>): number {
  const sums = [0, 0, 0, 0];
  let weight = 0;
  for (const colour of colours) {
    const n = counts.get(colour)!;
    for (let c = 0; c < 4; c++) sums[c] += premultiplied(colour, c) * n;
    weight += n;
  }
  const a = Math.round(sums[3] / weight);
  // Avoids dividing by zero below and yields the shared transparent entry.
  if (a === 0) return 0;
  const rgb = [0, 1, 2].map((c) => Math.min(255, Math.round((sums[c] / weight) * (255 / a))));
  return ((a << 24) | (rgb[2] << 16) | (rgb[1] << 8) | rgb[0]) >>> 0;
}

function nearest(colour: number, palette: number[]): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < palette.length; i++) {
    let d = 0;
    for (let c = 0; c < 4; c++) {
      const diff = premultiplied(colour, c) - premultiplied(palette[i], c);
      d += diff * diff;
    }
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}
