// Draws Kavimo's icons (a white lightning bolt on the brand colour) for the web app, the Android
// shell and the iOS shell, and writes them as PNG files: `node scripts/make_icons.mjs`.
// Everything is drawn here from polygons, with a small PNG encoder on top of node:zlib, so the
// project owns every pixel. The native files are written only where those projects exist.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const brand = [0xe7, 0xb0, 0x05];
const white = [255, 255, 255];

// The bolt, in a unit square (y grows downwards): a thick upper stroke that steps to the right
// and a long tapered lower stroke ending in a point.
const bolt = [
  [0.44, 0.04],
  [0.73, 0.04],
  [0.57, 0.4],
  [0.79, 0.4],
  [0.33, 0.96],
  [0.45, 0.55],
  [0.23, 0.55],
];

// ---------------------------------------------------------------------------------------------
// Shapes

/** The bolt scaled so that its height is `height` pixels, centred on (cx, cy). */
function boltAt(cx, cy, height) {
  const xs = bolt.map((p) => p[0]);
  const ys = bolt.map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const k = height / (y1 - y0);
  return bolt.map(([x, y]) => [cx + (x - (x0 + x1) / 2) * k, cy + (y - (y0 + y1) / 2) * k]);
}

function rectangle(w, h) {
  return [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
}

function roundedSquare(size, radius, inset = 0) {
  const points = [];
  const a = inset;
  const b = size - inset;
  const corners = [
    [b - radius, a + radius, -Math.PI / 2],
    [b - radius, b - radius, 0],
    [a + radius, b - radius, Math.PI / 2],
    [a + radius, a + radius, Math.PI],
  ];
  for (const [cx, cy, start] of corners) {
    for (let i = 0; i <= 16; i++) {
      const t = start + (i / 16) * (Math.PI / 2);
      points.push([cx + radius * Math.cos(t), cy + radius * Math.sin(t)]);
    }
  }
  return points;
}

function circle(cx, cy, r) {
  return Array.from({ length: 180 }, (_, i) => {
    const t = (i / 180) * 2 * Math.PI;
    return [cx + r * Math.cos(t), cy + r * Math.sin(t)];
  });
}

// ---------------------------------------------------------------------------------------------
// Raster

const SUBROWS = 5;

/**
 * Paints a filled polygon in `colour` over an RGBA image, anti-aliased: each pixel row is
 * sampled on a few sub-rows, and along each sub-row the covered length is exact.
 */
function fill(image, polygon, colour) {
  const { width, height, data } = image;
  const cover = new Float32Array(width + 1);
  const ys = polygon.map((p) => p[1]);
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const bottom = Math.min(height, Math.ceil(Math.max(...ys)));
  for (let row = top; row < bottom; row++) {
    cover.fill(0);
    let touched = false;
    for (let s = 0; s < SUBROWS; s++) {
      const y = row + (s + 0.5) / SUBROWS;
      const xs = [];
      for (let i = 0; i < polygon.length; i++) {
        const [ax, ay] = polygon[i];
        const [bx, by] = polygon[(i + 1) % polygon.length];
        if (ay <= y === by <= y) continue;
        xs.push(ax + ((y - ay) / (by - ay)) * (bx - ax));
      }
      xs.sort((p, q) => p - q);
      for (let i = 0; i + 1 < xs.length; i += 2) {
        const from = Math.max(0, xs[i]);
        const to = Math.min(width, xs[i + 1]);
        if (to <= from) continue;
        touched = true;
        const first = Math.floor(from);
        const last = Math.floor(to);
        if (first === last) {
          cover[first] += (to - from) / SUBROWS;
          continue;
        }
        cover[first] += (first + 1 - from) / SUBROWS;
        for (let x = first + 1; x < last; x++) cover[x] += 1 / SUBROWS;
        if (last < width) cover[last] += (to - last) / SUBROWS;
      }
    }
    if (!touched) continue;
    for (let x = 0; x < width; x++) {
      const a = Math.min(1, cover[x]);
      if (a <= 0) continue;
      const o = (row * width + x) * 4;
      const below = data[o + 3] / 255;
      const out = a + below * (1 - a);
      for (let c = 0; c < 3; c++) {
        data[o + c] = Math.round((colour[c] * a + data[o + c] * below * (1 - a)) / out);
      }
      data[o + 3] = Math.round(out * 255);
    }
  }
}

function newImage(width, height) {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

// ---------------------------------------------------------------------------------------------
// PNG and ICO

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** PNG bytes of an image; `opaque` drops the alpha channel (iOS app icons must have none). */
function png(image, { opaque = false } = {}) {
  const { width, height, data } = image;
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * channels + 1);
    raw[line] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = line + 1 + x * channels;
      for (let c = 0; c < channels; c++) raw[to + c] = data[from + c];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico file holding the given square PNG images. */
function ico(images) {
  const pngs = images.map((image) => png(image));
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, i) => {
    const e = 6 + 16 * i;
    head[e] = image.width >= 256 ? 0 : image.width;
    head[e + 1] = image.height >= 256 ? 0 : image.height;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(pngs[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += pngs[i].length;
  });
  return Buffer.concat([head, ...pngs]);
}

// ---------------------------------------------------------------------------------------------
// The icons

/** Full-bleed brand square with the bolt; `boltHeight` is a fraction of the side. */
function squareIcon(size, boltHeight) {
  const image = newImage(size, size);
  fill(image, rectangle(size, size), brand);
  fill(image, boltAt(size / 2, size / 2, size * boltHeight), white);
  return image;
}

/** Brand tile with rounded corners on a transparent ground, for places that show it as is. */
function tileIcon(size, { inset = 0, boltHeight = 0.62 } = {}) {
  const image = newImage(size, size);
  fill(image, roundedSquare(size, (size - 2 * inset) * 0.22, inset), brand);
  fill(image, boltAt(size / 2, size / 2, size * boltHeight), white);
  return image;
}

function roundIcon(size) {
  const image = newImage(size, size);
  fill(image, circle(size / 2, size / 2, size * 0.46), brand);
  fill(image, boltAt(size / 2, size / 2, size * 0.52), white);
  return image;
}

/** The bolt alone, for Android's adaptive icon (inside its 66 of 108 safe circle). */
function foregroundIcon(size) {
  const image = newImage(size, size);
  fill(image, boltAt(size / 2, size / 2, size * 0.46), white);
  return image;
}

/** A launch screen: the brand colour with a small bolt in the middle. */
function splash(width, height) {
  const image = newImage(width, height);
  fill(image, rectangle(width, height), brand);
  fill(image, boltAt(width / 2, height / 2, Math.min(width, height) * 0.2), white);
  return image;
}

function write(path, bytes) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${path} (${bytes.length} bytes)`);
}

// Web app: manifest icons, the maskable one with its bolt well inside the 80 % safe circle.
write('public/icons/icon-192.png', png(tileIcon(192)));
write('public/icons/icon-512.png', png(tileIcon(512)));
write('public/icons/icon-maskable-512.png', png(squareIcon(512, 0.5)));
write('public/icons/apple-touch-icon.png', png(squareIcon(180, 0.6), { opaque: true }));
write('public/favicon.ico', ico([tileIcon(16, { boltHeight: 0.78 }), tileIcon(32, { boltHeight: 0.74 })]));

const androidRes = 'android/app/src/main/res';
if (existsSync(join(root, androidRes))) {
  // Launcher icons are 48 dp (108 dp for the adaptive foreground); launch pictures in portrait.
  const densities = {
    mdpi: [1, 320, 480],
    hdpi: [1.5, 480, 800],
    xhdpi: [2, 720, 1280],
    xxhdpi: [3, 960, 1600],
    xxxhdpi: [4, 1280, 1920],
  };
  for (const [name, [scale, w, h]] of Object.entries(densities)) {
    write(`${androidRes}/mipmap-${name}/ic_launcher.png`, png(tileIcon(48 * scale, { inset: 4 * scale })));
    write(`${androidRes}/mipmap-${name}/ic_launcher_round.png`, png(roundIcon(48 * scale)));
    write(`${androidRes}/mipmap-${name}/ic_launcher_foreground.png`, png(foregroundIcon(108 * scale)));
    write(`${androidRes}/drawable-port-${name}/splash.png`, png(splash(w, h), { opaque: true }));
    write(`${androidRes}/drawable-land-${name}/splash.png`, png(splash(h, w), { opaque: true }));
  }
  write(`${androidRes}/drawable/splash.png`, png(splash(480, 320), { opaque: true }));
}

const iosAssets = 'ios/App/App/Assets.xcassets';
if (existsSync(join(root, iosAssets))) {
  write(`${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, png(squareIcon(1024, 0.56), { opaque: true }));
  const launch = png(splash(2732, 2732), { opaque: true });
  for (const suffix of ['', '-1', '-2']) {
    write(`${iosAssets}/Splash.imageset/splash-2732x2732${suffix}.png`, launch);
  }
}
