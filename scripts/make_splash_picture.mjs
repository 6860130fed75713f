// Paints the onboarding picture (assets/splash.jpg): an evening scene over village hills with
// round huts, drawn pixel by pixel so that the project owns every bit of it.
import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';

const W = 720;
const H = 1280;
const data = Buffer.alloc(W * H * 4);

const mix = (a, b, t) => a + (b - a) * t;
const mixC = (c1, c2, t) => [mix(c1[0], c2[0], t), mix(c1[1], c2[1], t), mix(c1[2], c2[2], t)];
const clamp = (v) => Math.max(0, Math.min(1, v));

// Deterministic noise so the picture is the same at every run.
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
const stars = Array.from({ length: 90 }, () => [rand() * W, rand() * H * 0.35, rand() * 1.4 + 0.4]);
const huts = Array.from({ length: 9 }, (_, i) => [
  60 + i * 75 + rand() * 30,
  0.66 + rand() * 0.05,
  24 + rand() * 14,
]);

const hill = (x, base, amp, freq, phase) => base + amp * Math.sin((x / W) * Math.PI * freq + phase);

for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const v = y / H;
    // Sky: deep indigo at the top through violet to a warm amber horizon.
    let c =
      v < 0.45
        ? mixC([28, 24, 70], [150, 70, 120], clamp(v / 0.45))
        : mixC([150, 70, 120], [250, 170, 70], clamp((v - 0.45) / 0.15));
    // Sun low on the horizon with a soft glow.
    const dx = x - W * 0.62;
    const dy = y - H * 0.56;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d < 90) c = mixC(c, [255, 226, 140], clamp((90 - d) / 6));
    else c = mixC(c, [255, 200, 110], clamp(0.5 - (d - 90) / 360) * 0.6);
    for (const [sx, sy, r] of stars) {
      const sd = Math.hypot(x - sx, y - sy);
      if (sd < r) c = mixC(c, [255, 250, 230], clamp((r - sd) / r) * clamp(1 - v * 2));
    }
    // Three ranges of hills, nearer ones darker.
    const h1 = hill(x, H * 0.6, 28, 2.2, 0.4);
    const h2 = hill(x, H * 0.68, 36, 1.6, 2.1);
    const h3 = hill(x, H * 0.78, 44, 1.1, 4.0);
    if (y > h1) c = mixC([120, 60, 80], [90, 45, 70], clamp((y - h1) / 200));
    if (y > h2) c = mixC([70, 40, 60], [50, 30, 50], clamp((y - h2) / 300));
    if (y > h3) c = mixC([38, 24, 40], [20, 14, 26], clamp((y - h3) / 400));
    // Round huts with conical roofs on the middle range.
    for (const [hx, hy, s] of huts) {
      const baseY = hill(hx, H * 0.68, 36, 1.6, 2.1) + 4;
      const top = baseY - s * 1.1;
      if (y <= baseY && y >= top && Math.abs(x - hx) < s * 0.55) c = [46, 28, 44];
      const roofTop = top - s * 0.9;
      if (y < top && y >= roofTop && Math.abs(x - hx) < ((y - roofTop) / (top - roofTop)) * s * 0.8)
        c = [34, 20, 34];
      if (y <= baseY - 2 && y >= baseY - s * 0.45 && Math.abs(x - hx) < s * 0.12) c = [255, 196, 90];
      void hy;
    }
    const i = (y * W + x) * 4;
    data[i] = c[0];
    data[i + 1] = c[1];
    data[i + 2] = c[2];
    data[i + 3] = 255;
  }
}

const out = jpeg.encode({ data, width: W, height: H }, 55);
writeFileSync(new URL('../assets/splash.jpg', import.meta.url), out.data);
console.log(`assets/splash.jpg: ${W}x${H}, ${(out.data.length / 1024).toFixed(0)} kB`);
