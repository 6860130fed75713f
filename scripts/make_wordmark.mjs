// Draws the splash's "Kavimo" title, as the page paints it before any script runs, as an SVG of
// the typeface's own outlines (Red Hat Display 700, 24 px, with the font's kerning), and writes it
// into index.html between the wordmark markers, and into src/ui/wordmark.ts for the app's own
// splash. The first paint then needs no font at all: not the typeface, which is still loading,
// nor a system fallback, whose lookup alone delays the first frame. Run `node scripts/make_wordmark.mjs` again after a change of typeface or title.
import { readFileSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/**
 * The trailing slash of this path comes from resolving '..', which is why the paths below are
 * joined to it without one.
 */
const root = new URL('..', import.meta.url).pathname;
const text = 'Kavimo';
const fontSize = 24;
const font = readFileSync(
  `${root}node_modules/@fontsource/red-hat-display/files/red-hat-display-latin-700-normal.woff`,
);

/** The font's tables, unpacked from the WOFF container. */
function tables(woff) {
  // A WOFF2 file carries another signature and stops here, since inflateSync could not unpack its
  // tables.
  if (woff.toString('ascii', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const out = {};
  // The 44-byte header holds the table count at byte 12, and one 20-byte directory entry per table
  // follows it.
  for (let i = 0; i < woff.readUInt16BE(12); i++) {
    const entry = 44 + i * 20;
    const tag = woff.toString('ascii', entry, entry + 4);
    const offset = woff.readUInt32BE(entry + 4);
    const compressed = woff.readUInt32BE(entry + 8);
    const length = woff.readUInt32BE(entry + 12);
    const data = woff.subarray(offset, offset + compressed);
    // A table that compression did not shrink is stored raw with both lengths equal, and inflating
    // it would fail.
    out[tag] = compressed < length ? inflateSync(data) : data;
  }
  return out;
}

const t = tables(font);
const unitsPerEm = t.head.readUInt16BE(18);
/**
 * Tells whether loca holds 32-bit byte offsets or 16-bit offsets counted in units of two bytes;
 * contours() reads it accordingly.
 */
const longLoca = t.head.readInt16BE(50) === 1;
const ascender = t.hhea.readInt16BE(4);
const descender = t.hhea.readInt16BE(6);
const lineGap = t.hhea.readInt16BE(8);
const metrics = t.hhea.readUInt16BE(34);

/**
 * Looks the character up in the cmap subtable for Windows Unicode (platform 3, encoding 1) in
 * format 4, whose codes end at 0xFFFF. A character without a segment there throws, so a title the
 * font cannot spell stops the script before it writes anything.
 */
function glyphIndex(char) {
  const code = char.codePointAt(0);
  const cmap = t.cmap;
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    if (platform !== 3 || encoding !== 1 || cmap.readUInt16BE(offset) !== 4) continue;
    const segments = cmap.readUInt16BE(offset + 6) / 2;
    const ends = offset + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      // Segments are sorted by end code, so the first one ending at or after the code is the only
      // candidate. If it starts later, the code lies in a gap.
      if (cmap.readUInt16BE(ends + s * 2) < code) continue;
      const start = cmap.readUInt16BE(starts + s * 2);
      if (start > code) break;
      const delta = cmap.readInt16BE(deltas + s * 2);
      const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
      // The sum wraps at 16 bits: for K, code 75, a delta of -40 would give glyph 35.
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      // The range offset counts from its own position in the table, not from the start of the
      // subtable.
      const glyph = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (code - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  throw new Error(`no glyph for ${char}`);
}

/**
 * Advance entries take 4 bytes, and glyphs past the last full entry share its width: with 10
 * entries, glyph 12 reads entry 9 at byte 36.
 */
const advance = (glyph) => t.hmtx.readUInt16BE(4 * Math.min(glyph, metrics - 1));

/** The glyph's contours as lists of points {x, y, on}. */
function contours(glyph, dx = 0, dy = 0) {
  const start = longLoca ? t.loca.readUInt32BE(glyph * 4) : t.loca.readUInt16BE(glyph * 2) * 2;
  const end = longLoca ? t.loca.readUInt32BE(glyph * 4 + 4) : t.loca.readUInt16BE(glyph * 2 + 2) * 2;
  // Equal offsets mark a glyph without an outline, such as a space; there is no header to read.
  if (start === end) return [];
  const g = t.glyf.subarray(start, end);
  const count = g.readInt16BE(0);
  if (count < 0) {
    // A composite: its parts, each moved by its offset (no scaling in these letters).
    const out = [];
    let p = 10;
    for (;;) {
      const flags = g.readUInt16BE(p);
      const part = g.readUInt16BE(p + 2);
      const words = flags & 1;
      const x = words ? g.readInt16BE(p + 4) : g.readInt8(p + 4);
      const y = words ? g.readInt16BE(p + 6) : g.readInt8(p + 5);
      // Without this bit the two arguments are point numbers to be matched, not an offset, and
      // would shift the part wrongly.
      if (!(flags & 2)) throw new Error('composite glyph with point matching');
      if (flags & (8 | 0x40 | 0x80)) throw new Error('composite glyph with scaling');
      // Offsets add up on the way down, so a part that is itself a composite still lands in the
      // outer glyph's coordinates.
      out.push(...contours(part, dx + x, dy + y));
      // The next part begins after the flags, the part's index and two arguments of either two
      // bytes or one byte each.
      p += 4 + (words ? 4 : 2);
      if (!(flags & 0x20)) return out;
    }
  }
  const endPoints = Array.from({ length: count }, (_, i) => g.readUInt16BE(10 + i * 2));
  // End points are inclusive indices in rising order, so the last one plus one is the number of
  // points.
  const points = endPoints.at(-1) + 1;
  let p = 10 + count * 2;
  // Skips the hinting instructions, a 16-bit length followed by that many bytes, to reach the
  // flags.
  p += 2 + g.readUInt16BE(p);
  const flags = [];
  while (flags.length < points) {
    const flag = g[p++];
    flags.push(flag);
    // Bit 8 says that the next byte counts further copies: flag 9 followed by 3 stands for four
    // points.
    if (flag & 8) for (let r = g[p++]; r > 0; r--) flags.push(flag);
  }
  // Turns stored differences into absolute positions. A short difference is one unsigned byte
  // whose sign is the `same` bit; in the long form that bit means unchanged, with nothing stored.
  const coordinates = (short, same) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & short) value += flag & same ? g[p++] : -g[p++];
      else if (!(flag & same)) {
        value += g.readInt16BE(p);
        p += 2;
      }
      return value;
    });
  };
  // The x values precede the y values in the data and both calls advance the shared `p`, so this
  // order must stay.
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const out = [];
  let first = 0;
  for (const last of endPoints) {
    const contour = [];
    for (let i = first; i <= last; i++)
      contour.push({ x: xs[i] + dx, y: ys[i] + dy, on: (flags[i] & 1) === 1 });
    out.push(contour);
    first = last + 1;
  }
  return out;
}

/** The kerning between two glyphs from the font's pair-positioning lookups, in font units. */
function kerning(left, right) {
  const gpos = t.GPOS;
  if (!gpos) return 0;
  const features = gpos.readUInt16BE(6);
  const lookups = gpos.readUInt16BE(8);
  // A set, because several kern features, one per script or language, may name the same lookup.
  const lookupIndices = new Set();
  for (let i = 0; i < gpos.readUInt16BE(features); i++) {
    const record = features + 2 + i * 6;
    if (gpos.toString('ascii', record, record + 4) !== 'kern') continue;
    const feature = features + gpos.readUInt16BE(record + 4);
    for (let j = 0; j < gpos.readUInt16BE(feature + 2); j++)
      lookupIndices.add(gpos.readUInt16BE(feature + 4 + j * 2));
  }
  // Gives the glyph's position in a coverage table, or -1 when it is absent. In a range of glyphs
  // 10 to 20 whose first index is 5, glyph 12 gives 7.
  const coverage = (at, glyph) => {
    const format = gpos.readUInt16BE(at);
    const n = gpos.readUInt16BE(at + 2);
    for (let i = 0; i < n; i++) {
      if (format === 1 && gpos.readUInt16BE(at + 4 + i * 2) === glyph) return i;
      if (format === 2) {
        const r = at + 4 + i * 6;
        const from = gpos.readUInt16BE(r);
        if (glyph >= from && glyph <= gpos.readUInt16BE(r + 2))
          return gpos.readUInt16BE(r + 4) + glyph - from;
      }
    }
    return -1;
  };
  // Glyphs that the table does not list belong to class 0, which is a real class with its own row
  // and column.
  const classOf = (at, glyph) => {
    if (gpos.readUInt16BE(at) === 1) {
      const from = gpos.readUInt16BE(at + 2);
      const i = glyph - from;
      return i >= 0 && i < gpos.readUInt16BE(at + 4) ? gpos.readUInt16BE(at + 6 + i * 2) : 0;
    }
    for (let i = 0; i < gpos.readUInt16BE(at + 2); i++) {
      const r = at + 4 + i * 6;
      if (glyph >= gpos.readUInt16BE(r) && glyph <= gpos.readUInt16BE(r + 2)) return gpos.readUInt16BE(r + 4);
    }
    return 0;
  };
  const bits = (format) => [...format.toString(2)].filter((b) => b === '1').length;
  // Value records hold just the fields whose bits are set, in bit order, so the two placements
  // come before the advance: format 5 has it at byte 2, format 4 at byte 0.
  const xAdvance = (at, format) => (format & 4 ? gpos.readInt16BE(at + 2 * bits(format & 3)) : 0);
  for (const index of [...lookupIndices].sort((a, b) => a - b)) {
    const lookup = lookups + gpos.readUInt16BE(lookups + 2 + index * 2);
    let type = gpos.readUInt16BE(lookup);
    for (let s = 0; s < gpos.readUInt16BE(lookup + 4); s++) {
      let sub = lookup + gpos.readUInt16BE(lookup + 6 + s * 2);
      if (type === 9) {
        type = gpos.readUInt16BE(sub + 2);
        sub += gpos.readUInt32BE(sub + 4);
      }
      if (type !== 2) continue;
      const format = gpos.readUInt16BE(sub);
      const covered = coverage(sub + gpos.readUInt16BE(sub + 2), left);
      if (covered < 0) continue;
      const format1 = gpos.readUInt16BE(sub + 4);
      const format2 = gpos.readUInt16BE(sub + 6);
      const size = 2 * (bits(format1) + bits(format2));
      if (format === 1) {
        const set = sub + gpos.readUInt16BE(sub + 10 + covered * 2);
        for (let i = 0; i < gpos.readUInt16BE(set); i++) {
          const record = set + 2 + i * (2 + size);
          // Individual pairs: when the right glyph is not in this set, the search goes on to later
          // subtables.
          if (gpos.readUInt16BE(record) === right) return xAdvance(record + 2, format1);
        }
      } else if (format === 2) {
        const class1 = classOf(sub + gpos.readUInt16BE(sub + 8), left);
        const class2 = classOf(sub + gpos.readUInt16BE(sub + 10), right);
        const class2Count = gpos.readUInt16BE(sub + 14);
        // Class pairs form a matrix by rows: with 5 right-hand classes, classes 2 and 3 meet in
        // cell 13. A zero found here is an answer too and ends the search.
        return xAdvance(sub + 16 + (class1 * class2Count + class2) * size, format1);
      }
    }
  }
  return 0;
}

// One path for the whole word, in font units with y downwards, the baseline where CSS puts it in
// a line of normal height.
const baseline = ascender + lineGap / 2;
const glyphs = [...text].map(glyphIndex);
const commands = [];
let pen = 0;
const fmt = (n) => String(Math.round(n * 10) / 10);
glyphs.forEach((glyph, i) => {
  for (const contour of contours(glyph)) {
    // Moves the contour to the pen and flips it, as font y grows upwards and SVG y downwards.
    let pts = contour.map((q) => ({ x: q.x + pen, y: baseline - q.y, on: q.on }));
    // Begin on an on-curve point; a contour of control points alone begins midway between two.
    const first = pts.findIndex((q) => q.on);
    if (first >= 0) pts = [...pts.slice(first), ...pts.slice(0, first)];
    else pts = [{ x: (pts.at(-1).x + pts[0].x) / 2, y: (pts.at(-1).y + pts[0].y) / 2, on: true }, ...pts];
    commands.push(`M${fmt(pts[0].x)} ${fmt(pts[0].y)}`);
    let control = null;
    // Runs one step past the end, back to the starting point, so that a control point in last
    // place still gets its curve.
    for (let k = 1; k <= pts.length; k++) {
      const q = pts[k % pts.length];
      if (q.on) {
        commands.push(
          control
            ? `Q${fmt(control.x)} ${fmt(control.y)} ${fmt(q.x)} ${fmt(q.y)}`
            : `L${fmt(q.x)} ${fmt(q.y)}`,
        );
        control = null;
      } else {
        if (control) {
          // Two control points in a row imply an on-curve point halfway: (100, 0) and (200, 100)
          // meet at (150, 50).
          const mid = { x: (control.x + q.x) / 2, y: (control.y + q.y) / 2 };
          commands.push(`Q${fmt(control.x)} ${fmt(control.y)} ${fmt(mid.x)} ${fmt(mid.y)}`);
        }
        control = q;
      }
    }
    commands.push('Z');
  }
  // Kerning is usually negative and draws the next letter closer; the last letter has no
  // neighbour, so its plain advance ends the word.
  pen += advance(glyph) + (i + 1 < glyphs.length ? kerning(glyph, glyphs[i + 1]) : 0);
});

/**
 * The descender is negative, so subtracting it adds the depth below the baseline.
 */
const height = ascender - descender + lineGap;
/**
 * Converts font units to CSS pixels: at 1000 units per em, 1320 units become 31.68.
 */
const px = (units) => Math.round(((units * fontSize) / unitsPerEm) * 100) / 100;
const svg =
  `<svg class="wordmark" viewBox="0 0 ${pen} ${height}" width="${px(pen)}" height="${px(height)}" aria-hidden="true" focusable="false">` +
  `<path d="${commands.join('')}" /></svg>`;

const page = `${root}index.html`;
const html = readFileSync(page, 'utf8');
/**
 * Both markers are captured and written back, so that the script can run again on its own result.
 */
const marked = /(<!-- wordmark: scripts\/make_wordmark\.mjs -->)[\s\S]*?(<!-- \/wordmark -->)/;
if (!marked.test(html)) throw new Error('index.html lacks the wordmark markers');
writeFileSync(
  page,
  html.replace(marked, (_all, open, close) => `${open}\n        ${svg}\n        ${close}`),
);
// The same outline for the splash screen the app draws once its code runs, so that neither
// screen waits for the typeface.
writeFileSync(
  `${root}src/ui/wordmark.ts`,
  `// Written by scripts/make_wordmark.mjs: the "Kavimo" title as the outline of the typeface's own
// glyphs, the same as the page's start-up screen draws.
export const wordmark = {
  viewBox: '0 0 ${pen} ${height}',
  width: ${px(pen)},
  height: ${px(height)},
  path: '${commands.join('')}',
} as const;
`,
);
console.log(`wordmark ${px(pen)} x ${px(height)} px written into index.html and src/ui/wordmark.ts`);
