/*
 * Packs palette indices into the bits of each row, compresses the rows and wraps everything in PNG
 * chunks. The palette size decides the bit depth, and that in turn fixes the row length and
 * header. Colour and alpha are split because PNG stores them in separate chunks.
 */
import { crc32, deflateSync } from "node:zlib";
import type { IndexedPicture } from "./palette_quantizer";

/** Writes an indexed-colour PNG (palette plus transparency chunk), the smallest form for flat artwork. */
export function encodeIndexedPng(width: number, height: number, picture: IndexedPicture): Buffer {
  const colourCount = picture.palette.length / 4;
  const bitDepth = colourCount <= 2 ? 1 : colourCount <= 4 ? 2 : colourCount <= 16 ? 4 : 8;
  // Rows start on a whole byte: 5 pixels at 2 bits are 10 bits, so 2 bytes.
  const rowBytes = Math.ceil((width * bitDepth) / 8);
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 on every row: prediction rarely pays off on palette indices.
    const row = y * (rowBytes + 1) + 1;
    for (let x = 0; x < width; x++) {
      const index = picture.indices[y * width + x];
      const bit = x * bitDepth;
      // The leftmost pixel takes the highest bits: at depth 4, x = 0 shifts by 4 and x = 1 by 0 in
      // the same byte. OR-ing relies on the zero-filled buffer.
      raw[row + (bit >> 3)] |= index << (8 - bitDepth - (bit & 7));
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = 3; // indexed colour
  const rgb = Buffer.alloc(colourCount * 3);
  const alpha = Buffer.alloc(colourCount);
  for (let i = 0; i < colourCount; i++) {
    rgb[i * 3] = picture.palette[i * 4];
    rgb[i * 3 + 1] = picture.palette[i * 4 + 1];
    rgb[i * 3 + 2] = picture.palette[i * 4 + 2];
    alpha[i] = picture.palette[i * 4 + 3];
  }
  // Trailing opaque entries need no transparency byte.
  let alphaLength = colourCount;
  while (alphaLength > 0 && alpha[alphaLength - 1] === 255) alphaLength--;

  const chunks = [chunk("IHDR", header), chunk("PLTE", rgb)];
  if (alphaLength > 0) chunks.push(chunk("tRNS", alpha.subarray(0, alphaLength)));
  chunks.push(chunk("IDAT", deflateSync(raw, { level: 9, memLevel: 9 })), chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}
