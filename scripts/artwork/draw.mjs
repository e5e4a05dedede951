// Draws the launcher's raster artwork from code: the home background, the gold coin, the tray pictures at five
// scales and the application's icon for the installer (build/). Run: node scripts/artwork/draw.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, encodeIco } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../src/renderer');
const assets = join(root, 'assets');
const trayFolder = join(root, 'public/trayIcon');
const buildFolder = join(dirname(fileURLToPath(import.meta.url)), '../../build');

const mix = (a, b, t) => a + (b - a) * t;
const mixC = (a, b, t) => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
const clamp = (v, lo = 0, hi = 1) => Math.max(lo, Math.min(hi, v));
/**
 * Turns "#rrggbb" into three channels from 0 to 1, the form the mixing helpers work on: "#d9824a"
 * gives about 0.85, 0.51, 0.29.
 */
const hex = (h) => [parseInt(h.slice(1, 3), 16) / 255, parseInt(h.slice(3, 5), 16) / 255, parseInt(h.slice(5, 7), 16) / 255];

// a fixed seed keeps the output the same on every run
function rng(seed) {
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 4294967296; };
}

/**
 * Stops are [position, colour] pairs in rising order, with no two positions equal or the division
 * fails. In the sky below, t = 0.45 lies halfway between the stops at 0.35 and 0.55 and gives an
 * even mix; past the last stop its colour holds.
 */
function gradient(stops, t) {
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      return mixC(c0, c1, (t - t0) / (t1 - t0));
    }
  }
  return stops[stops.length - 1][1];
}

/**
 * Returns a skyline: for u across the picture, the v where the ridge begins, smaller being higher.
 * Six sines of rising frequency and falling height make the outline. The random draws are taken in
 * a fixed order, so adding or reordering one changes the shape of every ridge.
 */
function ridge(seed, base, amp) {
  const r = rng(seed);
  const waves = Array.from({ length: 6 }, (_, i) => ({ f: (i + 1) * (1.3 + r()) * Math.PI, p: r() * 10, a: amp / (i + 1.2) }));
  return (u) => base - waves.reduce((h, w) => h + w.a * Math.sin(u * w.f + w.p), 0) - amp * 0.6 * Math.abs(Math.sin(u * 2.1 + seed));
}

function background(width, height) {
  const c = new Canvas(width, height);
  const sky = [[0, hex('#070a22')], [0.35, hex('#1d1a4a')], [0.55, hex('#5a3566')], [0.68, hex('#d9824a')], [0.75, hex('#f6c26b')], [1, hex('#f6c26b')]];
  const sun = [0.7, 0.6];
  const r = rng(7);
  const stars = Array.from({ length: 220 }, () => [r(), r() * 0.5, 0.3 + r() * 0.7, 0.4 + r() * 1.2]);
  // Listed from far to near, since each layer paints over those before it; `fog` falls with
  // nearness and sets both the haze and the sunlit rim.
  const layers = [
    { h: ridge(3, 0.62, 0.07), col: hex('#6b4a7a'), fog: 0.55 },
    { h: ridge(11, 0.68, 0.08), col: hex('#3a2c55'), fog: 0.35 },
    { h: ridge(23, 0.76, 0.07), col: hex('#1c1a33'), fog: 0.15 },
    { h: ridge(41, 0.86, 0.05), col: hex('#0b0c17'), fog: 0.0 },
  ];
  // the floating tessera: a faceted diamond above the far peaks
  const gem = { x: 0.7, y: 0.3, w: 0.055, h: 0.12 };
  // Each pixel is built from back to front: sky, sun, stars, gem, ridges, mist. Reordering the
  // steps changes what hides what.
  c.shade((x, y) => {
    const u = x / width;
    const v = y / height;
    let col = gradient(sky, v);
    // Scaled by the aspect ratio so that the sun is round rather than stretched with the picture.
    const dx = (u - sun[0]) * (width / height);
    const dy = v - sun[1];
    const d = Math.hypot(dx, dy);
    col = mixC(col, hex('#fff1c4'), clamp(0.9 * Math.exp(-d * d * 90)));
    col = mixC(col, hex('#ffb56b'), clamp(0.35 * Math.exp(-d * 6)));
    for (const [sx, sy, bright, size] of stars) {
      const sd = Math.hypot((u - sx) * width, (v - sy) * height);
      // Stars fade towards the horizon: the last factor is 1 at the top and 0.2 at v = 0.5, the
      // lowest a star can lie. Beyond 3 pixels a star is skipped.
      if (sd < 3) col = mixC(col, [1, 1, 1], clamp(bright * Math.exp(-sd * sd / size) * (1 - v * 1.6)));
    }
    // the gem and its glow
    const gx = Math.abs(u - gem.x) / gem.w;
    const gy = Math.abs(v - gem.y) / gem.h;
    // The sum of the two scaled distances is 1 along a diamond's outline, below 1 inside and above
    // it outside. At 1280 by 732 the gem reaches about 70 pixels sideways and 88 up and down.
    const gd = gx + gy;
    col = mixC(col, hex('#7fe7ff'), clamp(0.35 * Math.exp(-Math.max(0, gd - 1) * 3.5)));
    if (gd <= 1) {
      // Gives the four quarters their own brightness, from 0.35 at the upper left down to -0.05 at
      // the lower right.
      const facet = (u < gem.x ? 0.15 : 0) + (v < gem.y ? 0.2 : -0.05);
      col = mixC(hex('#2aa7c9'), hex('#e6fbff'), clamp(0.35 + facet + (1 - gd) * 0.4));
      if (Math.abs(u - gem.x) * width < 0.8 || Math.abs(gx - gy) < 0.02) col = mixC(col, [1, 1, 1], 0.5);
    }
    for (const layer of layers) {
      const top = layer.h(u);
      if (v >= top) {
        // Reaches 1 a sixth of the picture's height below the skyline, where the haze has gone and
        // the darkening is at its full 25 percent.
        const depth = clamp((v - top) * 6);
        col = mixC(layer.col, mixC(hex('#f0a868'), layer.col, 0.6), layer.fog * (1 - depth));
        col = mixC(col, [0, 0, 0], depth * 0.25);
        // a rim of sunlight on the ridge
        col = mixC(col, hex('#ffcf8a'), clamp(layer.fog * 0.8 * (1 - (v - top) * height / 3)));
      }
    }
    // low mist between the layers
    const mist = Math.exp(-Math.pow((v - 0.74) / 0.05, 2)) * (0.5 + 0.5 * Math.sin(u * 9.0 + 1.3));
    // The mist is a band around v = 0.74 that tints by at most 18 percent; 0.05 above or below,
    // about 37 percent of that strength is left.
    col = mixC(col, hex('#c99ab0'), clamp(mist * 0.18));
    return [...col, 1];
  }, 1);
  return c.toPng();
}

/**
 * Distance to the circle's edge, positive inside, zero on it and negative outside, so one value
 * serves both the cut-out and the rim.
 */
function disc(cx, cy, radius) {
  return (x, y) => radius - Math.hypot(x - cx, y - cy);
}

function coin(size) {
  const c = new Canvas(size, size);
  const R = size / 2 - 1;
  const cx = size / 2;
  const inside = disc(cx, cx, R);
  c.shade((x, y) => {
    const d = inside(x, y);
    if (d < 0) return null;
    // The light's centre sits up and left of the coin's, so the shading darkens towards the lower
    // right. `cx` serves for both axes as the coin is square.
    const t = Math.hypot(x - cx * 0.8, y - cx * 0.75) / (R * 1.6);
    let col = mixC(hex('#fff3b0'), hex('#b8730f'), clamp(t));
    const rim = R - d;
    // The rim is the outer 16 percent of the radius, about 5 pixels at size 64. A whole number of
    // waves, 24, lets the milling meet itself where atan2 jumps from pi to -pi.
    if (d < R * 0.16) col = mixC(col, hex('#8a520a'), 0.35 + 0.35 * Math.sin((Math.atan2(y - cx, x - cx) * 24)) * 0.2);
    if (Math.abs(d - R * 0.16) < size / 64) col = mixC(col, hex('#fff8d6'), 0.6);
    // the embossed tessera
    const gx = Math.abs(x - cx) / (R * 0.36);
    const gy = Math.abs(y - cx) / (R * 0.52);
    // Opposite quarters share a tone: upper right and lower left are light, the other two dark.
    if (gx + gy <= 1) col = mixC(col, (x < cx) !== (y < cx) ? hex('#fff6c8') : hex('#c8840f'), 0.7);
    return [...col, rim < 0 ? 0 : 1];
  }, 4);
  return c.toPng();
}

function trayIcon(size) {
  const c = new Canvas(size, size);
  const corner = size * 0.22;
  const half = size / 2;
  c.shade((x, y) => {
    // Both offsets are zero except beyond the corner circles' centres, so only the corners are
    // rounded. At size 16 the radius is 3.52, and the point (0.5, 0.5), 4.27 from its corner's
    // centre, is left out.
    const qx = Math.max(Math.abs(x - half) - (half - corner), 0);
    const qy = Math.max(Math.abs(y - half) - (half - corner), 0);
    if (Math.hypot(qx, qy) > corner) return null;
    let col = mixC(hex('#2a2d3d'), hex('#12131b'), y / size);
    const gx = Math.abs(x - half) / (size * 0.3);
    const gy = Math.abs(y - half) / (size * 0.4);
    if (gx + gy <= 1) {
      const upper = y < half;
      const left = x < half;
      col = upper ? (left ? hex('#ffe38a') : hex('#f2b637')) : left ? hex('#d98f1c') : hex('#a86a10');
    }
    return [...col, 1];
  }, 4);
  return c.toPng();
}

mkdirSync(assets, { recursive: true });
mkdirSync(trayFolder, { recursive: true });
// clip.mjs reads this file, and its 960 by 549 canvas has the same proportions; change the two
// sizes together.
writeFileSync(join(assets, 'background.png'), background(1280, 732));
writeFileSync(join(assets, 'coin.png'), coin(64));
for (let scale = 1; scale <= 5; scale++) writeFileSync(join(trayFolder, `trayIcon@${scale}x.png`), trayIcon(16 * scale));
// the application's icon is the tray picture, large: the program file, the shortcuts, the installer
mkdirSync(buildFolder, { recursive: true });
/**
 * Keep the largest size last: icon.png below takes the final entry. Each size is drawn afresh
 * rather than scaled down, as trayIcon's measures are all fractions of the size.
 */
const iconSizes = [16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: trayIcon(size) }));
writeFileSync(join(buildFolder, 'icon.png'), iconSizes.at(-1).png);
writeFileSync(join(buildFolder, 'icon.ico'), encodeIco(iconSizes));
console.log('artwork written to', assets, trayFolder, 'and', buildFolder);
