import { Mp3Encoder } from "@breezystack/lamejs";
import { SeededRandom } from "./seeded_random";

/**
 * The crash: a low thump, a burst of crunching noise, three metallic clanks ringing down and a scatter of
 * glass tinkles, all from a seeded generator so the file is the same on every run.
 */
export const crashSampleRate = 44100;
export const crashDurationSeconds = 0.85;
const bitRateKbps = 96;

export function synthesizeCrash(): Float32Array {
  const random = new SeededRandom(0xc4a54);
  const n = Math.round(crashSampleRate * crashDurationSeconds);
  const out = new Float32Array(n);
  addThump(out);
  addImpactNoise(out, random);
  addCrunch(out, random);
  for (const [at, gain] of [
    [0.004, 0.32],
    [0.11, 0.2],
    [0.26, 0.13],
  ]) {
    addClank(out, random, at, gain);
  }
  addGlass(out, random);
  addDebris(out, random);
  return master(out);
}

export function encodeMp3(samples: Float32Array): Buffer {
  const encoder = new Mp3Encoder(1, crashSampleRate, bitRateKbps);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  const parts: Uint8Array[] = [];
  const frame = 1152;
  for (let i = 0; i < pcm.length; i += frame) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + frame)));
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

function addThump(out: Float32Array): void {
  let phase = 0;
  const len = Math.round(0.4 * crashSampleRate);
  for (let i = 0; i < len && i < out.length; i++) {
    const t = i / crashSampleRate;
    // The pitch falls fast from a knock to a low body thud.
    const f = 58 + 120 * Math.exp(-t / 0.03);
    phase += (2 * Math.PI * f) / crashSampleRate;
    const env = Math.min(1, t / 0.002) * Math.exp(-t / 0.07);
    out[i] += 0.75 * env * Math.sin(phase);
  }
}

function addImpactNoise(out: Float32Array, random: SeededRandom): void {
  let low = 0;
  const len = Math.round(0.4 * crashSampleRate);
  for (let i = 0; i < len && i < out.length; i++) {
    const t = i / crashSampleRate;
    const white = random.signed();
    low += 0.25 * (white - low);
    const env = Math.min(1, t / 0.001);
    out[i] += env * (0.75 * low * Math.exp(-t / 0.08) + 0.5 * white * Math.exp(-t / 0.015));
  }
}

/** Short grains of band-passed noise, dense at first: metal folding and plastic breaking. */
function addCrunch(out: Float32Array, random: SeededRandom): void {
  for (let k = 0; k < 22; k++) {
    const at = 0.3 * random.next() ** 1.8;
    const length = random.range(0.015, 0.06);
    const centre = random.range(500, 3200);
    const gain = random.range(0.25, 0.6) * Math.exp(-at / 0.2);
    const filter = bandPass(centre, 2.2);
    const start = Math.round(at * crashSampleRate);
    const len = Math.round(length * crashSampleRate);
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / crashSampleRate;
      const env = Math.min(1, t / 0.002) * Math.exp(-t / (length / 3));
      out[start + i] += gain * env * filter(random.signed());
    }
  }
}

/** A struck metal panel: inharmonic partials of a free bar, each ringing down at its own rate. */
function addClank(out: Float32Array, random: SeededRandom, at: number, gain: number): void {
  const f0 = random.range(260, 520);
  const ratios = [1, 2.756, 5.404, 8.933, 13.34];
  const decays = [0.12, 0.08, 0.055, 0.04, 0.028];
  const start = Math.round(at * crashSampleRate);
  ratios.forEach((ratio, p) => {
    const f = f0 * ratio * random.range(0.985, 1.015);
    if (f > crashSampleRate / 2.2) return;
    const amp = gain / (1 + p * 0.6);
    const phase0 = random.range(0, 2 * Math.PI);
    const len = Math.round(decays[p] * 6 * crashSampleRate);
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / crashSampleRate;
      out[start + i] +=
        amp * Math.min(1, t / 0.0008) * Math.exp(-t / decays[p]) * Math.sin(phase0 + 2 * Math.PI * f * t);
    }
  });
}

/** Glass: high, short pings scattered over the tail, thinning out as the pieces settle. */
function addGlass(out: Float32Array, random: SeededRandom): void {
  for (let k = 0; k < 26; k++) {
    const at = 0.04 + 0.66 * random.next() ** 1.5;
    const f = random.range(2600, 7200);
    const decay = random.range(0.012, 0.035);
    const gain = random.range(0.06, 0.16) * (1 - at * 0.8);
    const start = Math.round(at * crashSampleRate);
    const len = Math.round(decay * 6 * crashSampleRate);
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / crashSampleRate;
      const env = Math.min(1, t / 0.0005) * Math.exp(-t / decay);
      out[start + i] +=
        gain * env * (Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(2 * Math.PI * f * 1.47 * t));
    }
  }
}

/** A few late clicks of small parts landing on the road. */
function addDebris(out: Float32Array, random: SeededRandom): void {
  for (let k = 0; k < 9; k++) {
    const at = random.range(0.25, 0.72);
    const gain = random.range(0.08, 0.2);
    const filter = bandPass(random.range(1500, 4000), 1.5);
    const start = Math.round(at * crashSampleRate);
    const len = Math.round(0.012 * crashSampleRate);
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / crashSampleRate;
      out[start + i] += gain * Math.exp(-t / 0.003) * filter(random.signed());
    }
  }
}

/** Soft clipping, peak normalisation and a short fade so the file ends in silence. */
function master(out: Float32Array): Float32Array {
  const drive = 1.1;
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    out[i] = Math.tanh(drive * out[i]) / Math.tanh(drive);
    peak = Math.max(peak, Math.abs(out[i]));
  }
  const fade = Math.round(0.08 * crashSampleRate);
  for (let i = 0; i < out.length; i++) {
    out[i] *= 0.89 / peak;
    const left = out.length - 1 - i;
    if (left < fade) out[i] *= (left / fade) ** 2;
  }
  return out;
}

/** A band-pass biquad (constant peak gain), as a stateful per-sample function. */
function bandPass(centre: number, q: number): (x: number) => number {
  const w = (2 * Math.PI * centre) / crashSampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return (x) => {
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
}
