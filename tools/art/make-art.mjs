// Draws the game page's artwork: the hero and cover as SVG, and the screenshots as WebP pairs
// (1280 px full image, 320 px thumbnail) rendered through Chromium. Everything is generated from
// seeded shapes so the files can be rebuilt byte for byte on any machine with Debian's chromium:
//   npm run art
/* global Image, document -- page.evaluate's callback runs in the browser page */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

// the artwork lives with the UI that shows it
const here = join(import.meta.dirname, '..', '..', 'src', 'renderer', 'src', 'assets', 'vesk');
const shotsDir = join(here, 'screenshots');

/**
 * Colours shared by the figures, the overlay and the scenes. The values go straight into `fill`,
 * `stroke` and `stop-color` attributes, so a change here recolours the hero, the cover and the
 * screenshots together.
 */
const C = {
  ink: '#0b0b0c',
  hazard: '#ffc21a',
  amber: '#ff8a1a',
  toxic: '#b8ff3d',
  cold: '#6fa8ff',
  flare: '#ff3b2f',
  white: '#f4f1ea',
};
/**
 * Names are in single quotes because the list is placed inside a double-quoted `font-family`
 * attribute.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', sans-serif";

/**
 * A small seeded generator (the mulberry32 scheme): the returned function carries its own 32-bit
 * state, so one seed gives one sequence. The order and number of draws are part of the picture:
 * one more `r()` early in a scene moves the random shapes after it, while scenes with their own
 * generator stay as they were.
 */
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned, and dividing by 2^32 gives a number from 0 up to
    // but not including 1. That is why `Math.floor(r() * items.length)` is a valid index without a
    // clamp.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Rounds to one decimal, which keeps the SVG short: 12.345 becomes 12.3. Opacities and scales go
 * through it too, so a scale of 1.25 is drawn as 1.3, and differences under a tenth may vanish.
 */
const f = (n) => Math.round(n * 10) / 10;

/**
 * Each stop is `[offset, colour, opacity]`, opacity being 1 when left out. Coordinates are
 * fractions of the painted shape's box, so the default runs from its top to its bottom. List stops
 * by rising offset, as SVG pulls a lower one up to the one before.
 */
function linear(id, stops, x2 = 0, y2 = 1) {
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}
/**
 * With no centre or radius given, SVG takes the middle of the shape's box and half its size. A
 * last stop of opacity 0 therefore fades out right at the rim of a circle, without a visible edge.
 */
function radial(id, stops) {
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('');
  return `<radialGradient id="${id}">${s}</radialGradient>`;
}
/**
 * A yellow tile with a dark left half, turned 45 degrees: size 18 gives bands of 9 and 9. The tile
 * is measured in the drawing's own units, so the bands keep their width however large the filled
 * shape is.
 */
function stripes(id, size = 18) {
  return `<pattern id="${id}" width="${size}" height="${size}" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="${size}" height="${size}" fill="${C.hazard}"/><rect width="${size / 2}" height="${size}" fill="#151515"/></pattern>`;
}

/** A jagged skyline of hills from left to right, closed at the bottom. */
function ridge(r, { w, h, base, amp, step, fill, opacity = 1 }) {
  let y = base;
  let d = `M0 ${h} L0 ${f(base)}`;
  // Runs one step beyond `w`, so the outline leaves the canvas before it drops to the bottom
  // corner. Width 1280 and step 40 end at x 1320, and the slanted closing line falls outside the
  // picture.
  for (let x = 0; x <= w + step; x += step) {
    // Each height starts from the one before, which gives slopes instead of noise. With base 470
    // and amp 60 a step moves less than 18 or so up or down, held between 410 and 494; smaller y
    // is higher, so peaks rise further above the base than valleys sink.
    y = Math.max(base - amp, Math.min(base + amp * 0.4, y + (r() - 0.5) * amp * 0.6));
    d += ` L${f(x)} ${f(y)}`;
  }
  return `<path d="${d} L${w} ${h} Z" fill="${fill}" opacity="${opacity}"/>`;
}

function stars(r, n, w, hMax, color = '#fff') {
  let s = '';
  for (let i = 0; i < n; i++) {
    // Takes four draws per star: x, y, radius, opacity. Changing `n` by one therefore shifts the
    // stream by four for whatever the scene draws next from the same generator.
    s += `<circle cx="${f(r() * w)}" cy="${f(r() * hMax)}" r="${f(0.4 + r() * 1.2)}" fill="${color}" opacity="${f(0.2 + r() * 0.7)}"/>`;
  }
  return s;
}

/** Floating dust or spores. */
function motes(r, n, box, color, maxR = 2.5) {
  let s = '';
  for (let i = 0; i < n; i++) {
    // `maxR` is the random part on top of 0.5, so the default 2.5 allows a radius of up to 3.
    s += `<circle cx="${f(box.x + r() * box.w)}" cy="${f(box.y + r() * box.h)}" r="${f(0.5 + r() * maxR)}" fill="${color}" opacity="${f(0.15 + r() * 0.6)}"/>`;
  }
  return s;
}

/** Blocky ruined buildings with a few lit windows. */
function buildings(r, { x0, x1, base, minH, maxH, fill, lit = C.hazard, litChance = 0.05 }) {
  let s = '';
  let x = x0;
  // The test looks at the left edge only, so the last building can reach almost 100 units past
  // `x1`. Where `x1` is the canvas width, the edge of the picture cuts it off.
  while (x < x1) {
    const bw = 30 + r() * 70;
    const bh = minH + r() * (maxH - minH);
    const top = base - bh;
    // About four in ten get a broken roof: the outline peaks at 30% of the width and dips to 25
    // below `top` at 55%.
    const broken = r() < 0.4;
    const d = broken
      ? `M${f(x)} ${base} V${f(top + 20)} L${f(x + bw * 0.3)} ${f(top)} L${f(x + bw * 0.55)} ${f(top + 25)} L${f(x + bw)} ${f(top + 8)} V${base} Z`
      : `M${f(x)} ${base} V${f(top)} H${f(x + bw)} V${base} Z`;
    s += `<path d="${d}" fill="${fill}"/>`;
    // Rows start 30 below `top`, just under the deepest dip of a broken roof, so no window hangs
    // in the air. They stop 12 above the base, which leaves a building of 42 or less without
    // windows.
    for (let wy = top + 30; wy < base - 12; wy += 16) {
      for (let wx = x + 6; wx < x + bw - 8; wx += 12) {
        // One draw per window position, and a second for the brightness of a lit one. Changing
        // `litChance` thus alters the later buildings too, not just the number of lights.
        if (r() < litChance) s += `<rect x="${f(wx)}" y="${f(wy)}" width="5" height="7" fill="${lit}" opacity="${f(0.5 + r() * 0.5)}"/>`;
      }
    }
    // Leaves a gap of 0 to 12 before the next building.
    x += bw + r() * 12;
  }
  return s;
}

/** An operative in a hazard suit, facing right, feet at the origin; about 100 units tall. */
function operative(x, y, s, { fill = '#0d0d0f', visor = C.hazard, flip = false, light = false } = {}) {
  // A negative horizontal scale mirrors the figure about its own x, so the feet stay where the
  // caller put them.
  const sx = flip ? -s : s;
  // The beam sits inside the figure's group, so it grows and turns with it, and it comes first so
  // that the body covers its source. Its fill refers to the `lampBeam` gradient, which the
  // drawing's defs must hold.
  const lamp = light
    ? `<path d="M8 -90 L160 -130 L160 -40 Z" fill="url(#lampBeam)" opacity="0.55"/>`
    : '';
  // Scaling happens about the feet, so `y` is the ground line at any size. The head tops out at
  // 102 units: a scale of 1.4 makes a figure about 143 tall.
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${f(sx)} ${f(s)})">${lamp}
    <path d="M-14 0 L-8 0 L-3 -38 L3 -38 L8 0 L14 0 L10 -50 L-10 -50 Z" fill="${fill}"/>
    <path d="M-13 -48 L13 -48 L15 -82 L-15 -82 Z" fill="${fill}"/>
    <rect x="-24" y="-84" width="12" height="34" rx="3" fill="${fill}"/>
    <rect x="-22" y="-76" width="8" height="3" fill="${C.hazard}" opacity="0.8"/>
    <path d="M10 -78 L27 -66 L23 -61 L7 -70 Z" fill="${fill}"/>
    <path d="M6 -70 L44 -74 L45 -69 L10 -63 Z" fill="${fill}"/>
    <circle cx="0" cy="-92" r="10" fill="${fill}"/>
    <rect x="1" y="-96" width="10" height="5" rx="2" fill="${visor}"/>
  </g>`;
}

/** A many-legged creature facing left, feet at the origin; about 60 units tall at scale 1. */
function creature(x, y, s, { fill = '#070708', eye = C.toxic, flip = false } = {}) {
  // Unflipped, it faces left, the opposite of `operative`. The body is not centred on `x`: it
  // reaches from about 58 units left of it to 84 right, and flipping swaps those sides.
  const sx = flip ? -s : s;
  let legs = '';
  // Four pairs, with hips at -10, 8, 26 and 44; one leg of each bends back and one forward. The
  // legs are painted before the body, so the ellipses hide their upper ends at y -34.
  for (let i = 0; i < 4; i++) {
    const lx = -10 + i * 18;
    legs += `<path d="M${lx} -34 Q${lx - 16} -64 ${lx - 26} 0" stroke="${fill}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
    legs += `<path d="M${lx + 4} -34 Q${lx + 22} -62 ${lx + 24} 0" stroke="${fill}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${f(sx)} ${f(s)})">
    ${legs}
    <ellipse cx="40" cy="-38" rx="44" ry="20" fill="${fill}"/>
    <ellipse cx="70" cy="-44" rx="14" ry="9" fill="${fill}" opacity="0.9"/>
    <ellipse cx="-12" cy="-42" rx="22" ry="16" fill="${fill}"/>
    <circle cx="-32" cy="-44" r="11" fill="${fill}"/>
    <path d="M-40 -40 L-56 -30 L-42 -34 Z M-40 -48 L-58 -54 L-42 -52 Z" fill="${fill}"/>
    <circle cx="-36" cy="-48" r="2.6" fill="${eye}"/><circle cx="-30" cy="-50" r="2.2" fill="${eye}"/>
    <circle cx="-36" cy="-48" r="7" fill="${eye}" opacity="0.18"/>
  </g>`;
}

/**
 * `y` is the baseline, not the top. `content` enters the markup as it stands, so a `<` or `&` in a
 * label has to be written as an entity.
 */
function text(x, y, size, fill, content, { weight = 700, anchor = 'start', spacing = 0, opacity = 1 } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${content}</text>`;
}

/** The in-game overlay: objective, squad, ammo, compass, crosshair. */
function hud({ objective, detail, squad = [1, 0.8, 0.55, 0.9], ammo = '30 / 180', weapon = 'MK-4 CARBINE', compass = 'NE', crosshair = true, alert }) {
  // The overlay has room for these four names, and `squad` gives their health from 0 to 1 in this
  // order. A shorter list draws fewer rows; entries after the fourth are skipped.
  const names = ['RASK', 'ODETTE', 'JUNO', 'KELL'];
  let s = '';
  s += `<rect x="32" y="30" width="360" height="74" rx="6" fill="#000" opacity="0.45"/>`;
  s += `<rect x="32" y="30" width="4" height="74" fill="${C.hazard}"/>`;
  s += text(50, 56, 13, C.hazard, 'OBJECTIVE', { spacing: 2 });
  s += text(50, 80, 19, C.white, objective);
  if (detail) s += text(50, 96, 12, C.white, detail, { weight: 400, opacity: 0.7 });
  squad.forEach((hp, i) => {
    if (i >= names.length) return;
    // Rows have their baselines at 590, 616, 642 and 668. Like the other positions in the overlay,
    // these are fixed for a 1280 x 720 picture.
    const y = 590 + i * 26;
    s += `<rect x="32" y="${y - 15}" width="230" height="22" rx="4" fill="#000" opacity="0.4"/>`;
    s += text(42, y, 12, C.white, names[i], { spacing: 1 });
    s += `<rect x="112" y="${y - 8}" width="140" height="6" rx="3" fill="#fff" opacity="0.15"/>`;
    // Painted over a faint track of the full 140: health 0.4 gives 56 in yellow, 0.25 gives 35 in
    // red, since the colour changes below 0.35. At 0 the bar has no width and only the track
    // shows.
    s += `<rect x="112" y="${y - 8}" width="${f(140 * hp)}" height="6" rx="3" fill="${hp < 0.35 ? C.flare : C.hazard}"/>`;
  });
  s += `<rect x="1030" y="622" width="218" height="70" rx="6" fill="#000" opacity="0.45"/>`;
  s += text(1236, 664, 32, C.white, ammo, { anchor: 'end' });
  s += text(1236, 684, 11, C.hazard, weapon, { anchor: 'end', spacing: 2 });
  s += `<rect x="540" y="24" width="200" height="26" rx="13" fill="#000" opacity="0.4"/>`;
  s += text(640, 42, 13, C.white, `· · ·  ${compass}  · · ·`, { anchor: 'middle', spacing: 2 });
  if (crosshair) {
    // Four short strokes around 640,360, the centre of a screenshot, leaving 4 units free on each
    // side of it.
    s += `<g stroke="${C.white}" stroke-width="2" opacity="0.8"><path d="M640 348 V356 M640 364 V372 M628 360 H636 M644 360 H652"/></g>`;
  }
  if (alert) {
    s += `<rect x="490" y="96" width="300" height="34" rx="4" fill="${C.flare}" opacity="0.85"/>`;
    s += text(640, 119, 15, '#fff', alert, { anchor: 'middle', spacing: 3 });
  }
  return s;
}

/**
 * `xmlns` is required for the browser to read the text as an SVG image, and `width` with `height`
 * gives that image its own size. Gradient ids belong to one drawing, so scenes can reuse a name
 * such as `sky`.
 */
function svg(w, h, defs, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Fades from left to right over the beam's own box, so it follows a flipped figure. A drawing with
 * `light: true` has to include it in its defs.
 */
const lampBeam = `<linearGradient id="lampBeam" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff6cc" stop-opacity="0.9"/><stop offset="1" stop-color="#fff6cc" stop-opacity="0"/></linearGradient>`;
/**
 * Clear out to 55% of the radius, then darkening to 65% black. On the picture's rectangle the
 * gradient becomes an ellipse touching the four sides, and the corners beyond it keep the darkest
 * value.
 */
const vignette = radial('vig', [
  [0.55, '#000', 0],
  [1, '#000', 0.65],
]);
/**
 * Add this after the scene's shapes and before `hud`: it darkens what is already painted, and the
 * overlay has to stay bright. It needs `vignette` in the defs.
 */
const frame = (w, h) => `<rect width="${w}" height="${h}" fill="url(#vig)"/>`;

// ---- screenshots (1280 x 720) ----

const W = 1280;
const H = 720;

/**
 * The order of the keys sets the number in each file name and the key gives the rest, so moving or
 * renaming a scene changes the names the UI must load. Within a scene the order of the `b +=`
 * lines is the depth: later shapes cover earlier ones.
 */
const scenes = {
  'dropzone': () => {
    const r = rng(11);
    const defs = linear('sky', [[0, '#1a1530'], [0.55, '#6b3a2a'], [0.8, '#d9822b']]) + radial('sun', [[0, '#ffe08a'], [0.3, '#ffb347', 0.6], [1, '#ff8a1a', 0]]) + radial('cone', [[0, '#fff1b0', 0.5], [1, '#fff1b0', 0]]) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#sky)"/>` + stars(r, 60, W, 200);
    b += `<circle cx="900" cy="470" r="260" fill="url(#sun)"/>`;
    b += ridge(r, { w: W, h: H, base: 470, amp: 60, step: 40, fill: '#2a1a1f' });
    b += buildings(r, { x0: 0, x1: W, base: 540, minH: 60, maxH: 200, fill: '#170f13', lit: C.amber });
    // The light cone goes in before the ship, whose hull covers the tip at y 250.
    b += `<path d="M560 250 L420 620 L780 620 Z" fill="url(#cone)"/>`;
    b += `<g transform="translate(600 220)"><path d="M-110 0 L110 0 L80 34 L-80 34 Z" fill="#0c0a0c"/><rect x="-150" y="-12" width="300" height="12" rx="6" fill="#0c0a0c"/><rect x="-20" y="34" width="40" height="10" fill="${C.hazard}"/><circle cx="-120" cy="-6" r="4" fill="${C.flare}"/><circle cx="120" cy="-6" r="4" fill="${C.toxic}"/></g>`;
    b += `<path d="M0 720 L0 600 Q640 560 1280 610 L1280 720 Z" fill="#0e0a0c"/>`;
    b += operative(470, 650, 1.4) + operative(560, 640, 1.3, { visor: C.cold }) + operative(700, 655, 1.45, { flip: true });
    b += frame(W, H) + hud({ objective: 'Secure the landing zone', detail: 'Hold until the dropship lands · 0:48', compass: 'W' });
    return svg(W, H, defs, b);
  },

  'hive-tunnels': () => {
    const r = rng(22);
    const defs = radial('glow', [[0, C.toxic, 0.55], [1, C.toxic, 0]]) + linear('cave', [[0, '#0a100a'], [1, '#030403']]) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#cave)"/>`;
    // One glow per column of 140, moved sideways by up to 40, so they spread along the cave
    // instead of gathering in one place.
    for (let i = 0; i < 9; i++) {
      const x = 80 + i * 140 + r() * 40;
      const y = 250 + r() * 320;
      b += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(70 + r() * 80)}" fill="url(#glow)"/>`;
    }
    let ribs = '';
    // Nested arches give the tunnel its depth. As `k` goes from 0 to 0.875, the feet move in from
    // 40 to 372.5, the stroke thins from 34 to about 11 and the opacity falls from 1 to about 0.5.
    for (let i = 0; i < 8; i++) {
      const k = i / 8;
      const inset = 40 + k * 380;
      ribs += `<path d="M${f(inset)} 720 Q${f(inset - 30)} ${f(160 + k * 150)} 640 ${f(90 + k * 190)} Q${f(W - inset + 30)} ${f(160 + k * 150)} ${f(W - inset)} 720" fill="none" stroke="#1b2a16" stroke-width="${f(34 - k * 26)}" opacity="${f(1 - k * 0.6)}"/>`;
    }
    b += ribs;
    for (let i = 0; i < 14; i++) {
      const x = 120 + r() * 1040;
      const y = 420 + r() * 240;
      const rr = 10 + r() * 16;
      // An egg and its bright core share one centre; the core takes its size from the same `rr`,
      // so the two stay in proportion.
      b += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(rr)}" ry="${f(rr * 1.4)}" fill="${C.toxic}" opacity="${f(0.35 + r() * 0.4)}"/><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(rr * 0.5)}" ry="${f(rr * 0.8)}" fill="#eaffb5" opacity="0.5"/>`;
    }
    b += `<path d="M0 720 L0 640 Q640 600 1280 650 L1280 720 Z" fill="#050705"/>`;
    b += creature(880, 600, 1.3) + creature(1010, 560, 0.8) + creature(760, 520, 0.6);
    b += operative(300, 690, 1.9, { light: true });
    b += motes(r, 80, { x: 0, y: 0, w: W, h: H }, C.toxic, 2);
    b += frame(W, H) + hud({ objective: 'Burn the egg clusters', detail: '3 of 7 destroyed', squad: [0.9, 0.4, 0.7, 0.25], ammo: '12 / 60', weapon: 'INCINERATOR', compass: 'S', alert: 'SWARM INCOMING' });
    return svg(W, H, defs, b);
  },

  'outpost': () => {
    const r = rng(33);
    const defs = linear('sky', [[0, '#05070d'], [1, '#1a2436']]) + radial('flood', [[0, '#fff4c8', 0.8], [1, '#fff4c8', 0]]) + stripes('hz', 22) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#sky)"/>` + stars(r, 140, W, 360);
    b += ridge(r, { w: W, h: H, base: 430, amp: 50, step: 30, fill: '#0e1420' });
    b += `<rect x="180" y="330" width="920" height="230" fill="#121822"/>`;
    // Fifteen panels, the last from 1040 to 1080, inside the wall that ends at 1100. The striped
    // band painted next covers their lowest 20 units.
    for (let x = 200; x < 1090; x += 60) b += `<rect x="${x}" y="340" width="40" height="200" fill="#0c1119"/>`;
    b += `<rect x="180" y="520" width="920" height="40" fill="url(#hz)"/>`;
    b += `<rect x="560" y="420" width="160" height="140" fill="#05070b"/><rect x="560" y="410" width="160" height="12" fill="${C.hazard}"/>`;
    b += text(640, 470, 22, C.hazard, 'SECTOR 7', { anchor: 'middle', spacing: 4 });
    for (const x of [230, 1050]) {
      b += `<rect x="${x - 4}" y="200" width="8" height="140" fill="#1f2736"/><circle cx="${x}" cy="200" r="110" fill="url(#flood)"/><rect x="${x - 16}" y="192" width="32" height="14" rx="3" fill="#fff8dc"/>`;
    }
    b += `<path d="M0 720 L0 560 H1280 V720 Z" fill="#0b0f16"/>`;
    // Each barrier has a slot of 180 and moves by less than 40 in it. Being 70 wide, it ends by
    // 170 while the next starts at 240 or later, so they cannot overlap.
    for (let i = 0; i < 7; i++) b += `<rect x="${f(60 + i * 180 + r() * 40)}" y="${f(600 + r() * 60)}" width="70" height="26" rx="3" fill="url(#hz)" opacity="0.9"/>`;
    b += operative(420, 620, 1.2) + operative(500, 615, 1.15, { visor: C.cold }) + operative(860, 625, 1.25, { flip: true });
    b += frame(W, H) + hud({ objective: 'Restore power to the outpost', detail: 'Generator 2 of 3', compass: 'N' });
    return svg(W, H, defs, b);
  },

  'extraction': () => {
    const r = rng(44);
    const defs = linear('sky', [[0, '#17080a'], [0.6, '#4a1512'], [1, '#8a2a18']]) + radial('smoke', [[0, C.flare, 0.55], [1, C.flare, 0]]) + radial('jet', [[0, '#ffe6a0'], [1, '#ff8a1a', 0]]) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
    // Smoke climbing 28 per puff, from y 560 to 140, while the radius grows from 60 to 180 and the
    // opacity falls from 0.9 to about 0.15. The column is centred on x 560, the middle of the
    // flare drawn further down; move both together.
    for (let i = 0; i < 16; i++) b += `<circle cx="${f(560 + (r() - 0.5) * 260)}" cy="${f(560 - i * 28)}" r="${f(60 + i * 8)}" fill="url(#smoke)" opacity="${f(0.9 - i * 0.05)}"/>`;
    b += ridge(r, { w: W, h: H, base: 520, amp: 40, step: 50, fill: '#1c0907' });
    b += `<g transform="translate(820 210) rotate(-6)"><path d="M-170 0 L150 -10 L200 20 L150 46 L-150 50 Z" fill="#0a0505"/><rect x="-200" y="10" width="60" height="24" fill="#0a0505"/><circle cx="-120" cy="70" r="40" fill="url(#jet)"/><circle cx="110" cy="72" r="40" fill="url(#jet)"/><rect x="-40" y="44" width="100" height="8" fill="${C.hazard}"/></g>`;
    b += `<path d="M0 720 L0 620 Q640 590 1280 630 L1280 720 Z" fill="#0d0505"/>`;
    b += `<rect x="548" y="590" width="24" height="40" fill="${C.flare}"/>`;
    b += operative(360, 680, 1.6) + operative(700, 690, 1.7, { flip: true, visor: C.cold });
    b += creature(180, 660, 0.9, { flip: true }) + creature(1120, 670, 1.0);
    b += frame(W, H) + hud({ objective: 'Reach the dropship', detail: 'Extraction leaves in 0:42', squad: [0.7, 0.3, 0, 0.6], ammo: '4 / 22', compass: 'E', alert: 'EXTRACTION 00:42' });
    return svg(W, H, defs, b);
  },

  'ridge-at-moonrise': () => {
    const r = rng(55);
    // The moon's edge comes from two stops close together: opacity falls from 1 to 0.25 between
    // 0.6 and 0.62. On the circle of radius 330 that makes a disc of about 198 with a faint halo
    // around it.
    const defs = linear('sky', [[0, '#070a14'], [1, '#2b3550']]) + radial('moon', [[0, '#f6efd8'], [0.6, '#e9dcb8'], [0.62, '#e9dcb8', 0.25], [1, '#e9dcb8', 0]]) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#sky)"/>` + stars(r, 220, W, 500);
    b += `<circle cx="640" cy="400" r="330" fill="url(#moon)"/>`;
    b += `<g fill="#c9bd9c" opacity="0.35"><circle cx="560" cy="360" r="26"/><circle cx="700" cy="300" r="14"/><circle cx="690" cy="450" r="34"/></g>`;
    b += ridge(r, { w: W, h: H, base: 560, amp: 40, step: 30, fill: '#141a28' });
    b += `<path d="M0 720 L0 600 L300 560 L520 590 L760 560 L1000 580 L1280 550 L1280 720 Z" fill="#07090f"/>`;
    // The feet follow the foreground outline by hand: at x 590 that line is at about y 581 and the
    // figure stands at 584. If the path above changes, these heights must change with it.
    b += operative(500, 596, 1.3) + operative(590, 584, 1.25, { visor: C.cold }) + operative(680, 580, 1.3) + operative(770, 582, 1.2, { flip: true });
    b += frame(W, H);
    return svg(W, H, defs, b);
  },

  'loadout': () => {
    const r = rng(66);
    const defs = linear('bg', [[0, '#141416'], [1, '#08080a']]) + stripes('hz', 14) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`;
    b += `<rect x="0" y="0" width="${W}" height="64" fill="#000" opacity="0.5"/><rect x="0" y="62" width="${W}" height="4" fill="url(#hz)"/>`;
    b += text(40, 42, 22, C.hazard, 'LOADOUT', { spacing: 6 });
    b += text(240, 42, 16, C.white, 'BACKPACK · 34 / 48 KG', { weight: 400, opacity: 0.7, spacing: 2 });
    b += operative(260, 640, 4.4, { fill: '#1c1c20', visor: C.hazard });
    b += `<circle cx="260" cy="400" r="230" fill="${C.hazard}" opacity="0.04"/>`;
    const items = [C.hazard, C.cold, C.toxic, C.flare, C.white, C.amber];
    // Slots of 84 at a pitch of 96 leave gaps of 12. Seven columns run from x 560 to 1220, the
    // same width as the description panel underneath.
    for (let row = 0; row < 5; row++) {
      for (let col = 0; col < 7; col++) {
        const x = 560 + col * 96;
        const y = 110 + row * 96;
        b += `<rect x="${x}" y="${y}" width="84" height="84" rx="6" fill="#1a1a1d" stroke="#2c2c31" stroke-width="2"/>`;
        // An empty slot uses one draw and a filled one four: presence, colour, shape and count.
        // Raising 0.62 therefore reshuffles the items that follow as well as adding some.
        if (r() < 0.62) {
          const c = items[Math.floor(r() * items.length)];
          const kind = Math.floor(r() * 3);
          if (kind === 0) b += `<rect x="${x + 22}" y="${y + 16}" width="40" height="52" rx="8" fill="${c}" opacity="0.85"/>`;
          else if (kind === 1) b += `<circle cx="${x + 42}" cy="${y + 42}" r="22" fill="${c}" opacity="0.85"/>`;
          else b += `<path d="M${x + 16} ${y + 58} L${x + 42} ${y + 18} L${x + 68} ${y + 58} Z" fill="${c}" opacity="0.85"/>`;
          // The count lies between 1 and 9, because the floored draw gives 0 to 8.
          b += text(x + 76, y + 78, 11, C.white, `×${1 + Math.floor(r() * 9)}`, { anchor: 'end', weight: 400 });
        }
      }
    }
    // Marks the top left slot with a margin of 4 on each side. The numbers repeat the grid's
    // origin, 560,110, so a moved grid needs a moved frame.
    b += `<rect x="556" y="106" width="92" height="92" rx="8" fill="none" stroke="${C.hazard}" stroke-width="3"/>`;
    b += `<rect x="560" y="600" width="660" height="70" rx="6" fill="#000" opacity="0.5"/>`;
    b += text(580, 630, 16, C.white, 'Sealed sample case', { weight: 700 });
    b += text(580, 654, 13, C.white, 'Worth more the closer it is to the hive. Breaks if you fall.', { weight: 400, opacity: 0.7 });
    b += frame(W, H);
    return svg(W, H, defs, b);
  },

  'dust-storm': () => {
    const r = rng(77);
    const defs = linear('sky', [[0, '#4a2a12'], [0.5, '#b8661f'], [1, '#e09440']]) + linear('dust', [[0, '#e8a252', 0], [1, '#f0b36a', 0.85]]) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
    // Towers further right are more solid, from 0.35 to 0.75 opacity, as though nearer in the
    // dust. Their feet are at y 560, the base line of the ridge painted over them.
    for (let i = 0; i < 6; i++) {
      const x = 80 + i * 230 + r() * 60;
      const h = 260 + r() * 140;
      b += `<g fill="#4a2810" opacity="${f(0.35 + i * 0.08)}"><rect x="${f(x)}" y="${f(560 - h)}" width="10" height="${f(h)}"/><path d="M${f(x - 50)} ${f(590 - h)} H${f(x + 60)} L${f(x + 5)} ${f(560 - h)} Z"/></g>`;
    }
    b += ridge(r, { w: W, h: H, base: 560, amp: 30, step: 40, fill: '#5a3214' });
    b += operative(640, 640, 1.6, { fill: '#2a170b' }) + operative(520, 630, 1.4, { fill: '#3a200e', visor: C.cold });
    b += creature(980, 630, 1.1, { fill: '#3a1f0c', eye: C.flare });
    // Laid over the figures on purpose in the paint order: clear at the top and 85% at the bottom,
    // it sinks their legs into the dust. The overlay comes later and stays sharp.
    b += `<rect width="${W}" height="${H}" fill="url(#dust)"/>`;
    b += motes(r, 260, { x: 0, y: 0, w: W, h: H }, '#ffe2b0', 1.8);
    b += frame(W, H) + hud({ objective: 'Find the relay tower', detail: 'Visibility 20 m · storm passes in 3:10', compass: 'SW' });
    return svg(W, H, defs, b);
  },

  'broodmother': () => {
    const r = rng(88);
    const defs = radial('pit', [[0, '#3a1020'], [1, '#060306']]) + radial('eye', [[0, '#ffef8a'], [1, C.hazard, 0]]) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#pit)"/>`;
    b += `<g fill="#050203">`;
    b += `<ellipse cx="640" cy="330" rx="300" ry="190"/><ellipse cx="640" cy="150" rx="150" ry="110"/>`;
    // Five pairs of legs mirrored about x 640: in each pair the matching x values add up to 1280,
    // as 420 and 860 do. Keep that sum when moving one side. Strokes thin from 26 to 14.
    for (let i = 0; i < 5; i++) {
      b += `<path d="M${420 - i * 30} ${300 + i * 30} Q${200 - i * 40} ${200 + i * 40} ${120 - i * 10} ${620 - i * 10}" stroke="#050203" stroke-width="${26 - i * 3}" fill="none" stroke-linecap="round"/>`;
      b += `<path d="M${860 + i * 30} ${300 + i * 30} Q${1080 + i * 40} ${200 + i * 40} ${1160 + i * 10} ${620 - i * 10}" stroke="#050203" stroke-width="${26 - i * 3}" fill="none" stroke-linecap="round"/>`;
    }
    b += `</g>`;
    // The third number sizes both parts of an eye: 26 gives a glow of radius 78 and a core of 13.
    // These positions mirror about x 640 like the legs.
    for (const [x, y, s] of [[600, 140, 26], [680, 140, 26], [560, 175, 14], [720, 175, 14], [620, 100, 10], [660, 100, 10]]) {
      b += `<circle cx="${x}" cy="${y}" r="${s * 3}" fill="url(#eye)" opacity="0.6"/><circle cx="${x}" cy="${y}" r="${s / 2}" fill="#fff6c2"/>`;
    }
    b += motes(r, 60, { x: 200, y: 200, w: 880, h: 400 }, C.hazard, 2);
    b += `<path d="M0 720 L0 640 Q640 600 1280 640 L1280 720 Z" fill="#030102"/>`;
    b += operative(380, 700, 1.8, { light: true }) + operative(900, 700, 1.8, { flip: true, light: true, visor: C.cold });
    // The boss's health is two fixed bars, 410 of 600, or about 68%.
    b += `<rect x="340" y="650" width="600" height="12" rx="6" fill="#000" opacity="0.6"/><rect x="340" y="650" width="410" height="12" rx="6" fill="${C.flare}"/>`;
    b += text(640, 640, 14, C.white, 'THE BROODMOTHER', { anchor: 'middle', spacing: 5 });
    b += frame(W, H) + hud({ objective: 'Kill the Broodmother', detail: 'Hit the glowing sacs on her back', squad: [0.6, 0.8, 0.2, 0.5], ammo: '58 / 240', weapon: 'HAMMER LMG', compass: 'N', crosshair: false });
    return svg(W, H, defs, b);
  },

  'tactical-map': () => {
    const r = rng(99);
    const defs = linear('bg', [[0, '#0d1210'], [1, '#070908']]) + stripes('hz', 12) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`;
    for (let i = 0; i < 16; i++) {
      const cx = 640 + (r() - 0.5) * 900;
      const cy = 380 + (r() - 0.5) * 480;
      for (let k = 1; k < 5; k++) {
        // Each of the four rings draws its own radii, so the contours are uneven and may cross:
        // the second can be nearly 68 wide from its centre, while the third can start at 54.
        b += `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(k * (18 + r() * 16))}" ry="${f(k * (12 + r() * 10))}" fill="none" stroke="#2d3d32" stroke-width="1.5" opacity="${f(0.9 - k * 0.15)}"/>`;
      }
    }
    for (let x = 80; x < W; x += 80) b += `<path d="M${x} 0 V${H}" stroke="#1c2620" stroke-width="1"/>`;
    for (let y = 40; y < H; y += 80) b += `<path d="M0 ${y} H${W}" stroke="#1c2620" stroke-width="1"/>`;
    // The route passes through the DROP, CACHE and SAMPLE pins, whose coordinates are repeated in
    // `pins`. Moving one of those pins means editing this path as well.
    b += `<path d="M180 600 C 320 520, 420 560, 520 420 S 760 260, 900 220" stroke="${C.hazard}" stroke-width="4" fill="none" stroke-dasharray="12 10"/>`;
    b += `<path d="M620 150 L1040 120 L1100 380 L760 420 Z" fill="${C.flare}" opacity="0.12" stroke="${C.flare}" stroke-width="2"/>`;
    b += text(860, 280, 16, C.flare, 'HIVE', { anchor: 'middle', spacing: 6 });
    const pins = [[180, 600, 'DROP', C.hazard], [520, 420, 'CACHE', C.cold], [900, 220, 'SAMPLE', C.toxic], [1080, 560, 'EXTRACT', C.hazard]];
    for (const [x, y, label, c] of pins) {
      b += `<circle cx="${x}" cy="${y}" r="16" fill="${c}" opacity="0.25"/><circle cx="${x}" cy="${y}" r="7" fill="${c}"/>`;
      // Starts the label 20 to the right of the pin, clear of its halo of radius 16.
      b += text(x + 20, y + 5, 13, c, label, { spacing: 2 });
    }
    b += `<rect x="0" y="0" width="${W}" height="56" fill="#000" opacity="0.55"/><rect x="0" y="54" width="${W}" height="4" fill="url(#hz)"/>`;
    b += text(40, 36, 18, C.hazard, 'ZONE MAP · QUARANTINE SECTOR 7', { spacing: 3 });
    b += frame(W, H);
    return svg(W, H, defs, b);
  },

  'refinery-night': () => {
    const r = rng(1010);
    const defs = linear('sky', [[0, '#020306'], [1, '#151b2b']]) + radial('fire', [[0, '#fff0b0'], [0.4, C.amber, 0.8], [1, C.flare, 0]]) + vignette + lampBeam;
    let b = `<rect width="${W}" height="${H}" fill="url(#sky)"/>` + stars(r, 90, W, 300);
    // Each pair is a chimney's x and height above the ground line at 560. A height of 330 puts the
    // top at 230 and the fire's centre 20 higher, at 210.
    for (const [x, h] of [[260, 330], [520, 400], [980, 360]]) {
      b += `<rect x="${x - 14}" y="${560 - h}" width="28" height="${h}" fill="#0b0e16"/><circle cx="${x}" cy="${540 - h}" r="60" fill="url(#fire)"/><circle cx="${x}" cy="${548 - h}" r="14" fill="#fff6d0" opacity="0.8"/>`;
    }
    b += `<g fill="#0a0d15"><rect x="620" y="330" width="240" height="230"/><ellipse cx="740" cy="330" rx="120" ry="30"/><rect x="120" y="420" width="220" height="140"/><rect x="1040" y="400" width="200" height="160"/></g>`;
    b += `<g stroke="#1a2030" stroke-width="6" fill="none"><path d="M340 470 H620 M860 420 H1040 M200 420 V340 H520"/></g>`;
    b += buildings(r, { x0: 0, x1: W, base: 560, minH: 20, maxH: 80, fill: '#080a11', lit: C.hazard, litChance: 0.12 });
    b += `<path d="M0 720 L0 560 H1280 V720 Z" fill="#05060a"/>`;
    // Reflections on the ground, set under the three chimneys by repeating their x values 260, 520
    // and 980.
    b += `<g opacity="0.25" fill="${C.amber}"><ellipse cx="260" cy="640" rx="140" ry="14"/><ellipse cx="520" cy="660" rx="160" ry="16"/><ellipse cx="980" cy="650" rx="150" ry="14"/></g>`;
    b += operative(640, 690, 1.5, { light: true }) + operative(560, 680, 1.4, { visor: C.cold });
    b += creature(1060, 660, 0.9, { eye: C.flare }) + creature(1180, 670, 0.7, { eye: C.flare });
    b += frame(W, H) + hud({ objective: 'Siphon fuel from the refinery', detail: 'Tank 64%', compass: 'NW', ammo: '27 / 150' });
    return svg(W, H, defs, b);
  },
};

// ---- hero (wide key art) and cover (3:4) ----

function heroArt() {
  // Own dimensions, passed on to the helpers in place of `W` and `H`, which belong to the
  // screenshots.
  const w = 1920;
  const h = 1080;
  const r = rng(2024);
  const defs = linear('sky', [[0, '#07070a'], [0.45, '#2a1a12'], [0.75, '#7a4414'], [1, '#c0701c']]) + radial('sun', [[0, '#ffe39a'], [0.25, C.hazard, 0.7], [1, C.amber, 0]]) + radial('spore', [[0, C.toxic, 0.4], [1, C.toxic, 0]]) + stripes('hz', 28) + lampBeam;
  let b = `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + stars(r, 160, w, 380);
  b += `<circle cx="1380" cy="690" r="420" fill="url(#sun)"/>`;
  b += ridge(r, { w, h, base: 700, amp: 80, step: 50, fill: '#2b170e', opacity: 0.9 });
  b += buildings(r, { x0: 0, x1: w, base: 800, minH: 80, maxH: 320, fill: '#140b08', lit: C.amber, litChance: 0.04 });
  b += `<circle cx="1640" cy="780" r="240" fill="url(#spore)"/>`;
  b += `<path d="M0 1080 L0 860 Q960 800 1920 870 L1920 1080 Z" fill="#0a0605"/>`;
  // The skew works from the drawing's origin, so the stripe begins at y 860 on the left and has
  // risen by about 40 at x 1920.
  b += `<rect x="0" y="860" width="${w}" height="24" fill="url(#hz)" opacity="0.85" transform="skewY(-1.2)"/>`;
  b += creature(1750, 930, 1.8, { eye: C.toxic }) + creature(1560, 900, 1.1) + creature(1860, 880, 0.9);
  b += operative(1160, 1000, 3.2, { light: true }) + operative(1300, 980, 3.0, { visor: C.cold }) + operative(1420, 1000, 3.1) + operative(1040, 990, 2.9, { flip: true });
  b += motes(r, 140, { x: 0, y: 300, w, h: 700 }, '#ffd27a', 2.4);
  return svg(w, h, defs, b);
}

function coverArt() {
  const w = 600;
  const h = 800;
  const r = rng(77_77);
  const defs = linear('sky', [[0, '#08080b'], [0.5, '#2c1a10'], [1, '#8a4a14']]) + radial('halo', [[0, C.hazard, 0.55], [1, C.hazard, 0]]) + radial('spore', [[0, C.toxic, 0.4], [1, C.toxic, 0]]) + lampBeam;
  let b = `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + stars(r, 80, w, 300);
  b += `<circle cx="300" cy="360" r="260" fill="url(#halo)"/>`;
  b += ridge(r, { w, h, base: 560, amp: 50, step: 30, fill: '#20120b' });
  b += `<circle cx="90" cy="610" r="120" fill="url(#spore)"/><circle cx="520" cy="560" r="100" fill="url(#spore)"/>`;
  b += creature(120, 690, 1.1) + creature(520, 660, 0.8, { flip: true });
  b += `<path d="M0 800 L0 680 Q300 640 600 690 L600 800 Z" fill="#0a0605"/>`;
  // At 5.6 the figure is about 571 tall, from its feet at 760 up to roughly y 189. It is painted
  // after the ground and the creatures, so it stands in front of them.
  b += operative(300, 760, 5.6, { fill: '#0b0a0b' });
  b += motes(r, 90, { x: 0, y: 200, w, h: 600 }, '#ffd27a', 2);
  return svg(w, h, defs, b);
}

// ---- output ----

writeFileSync(join(here, 'hero.svg'), heroArt() + '\n');
writeFileSync(join(here, 'cover.svg'), coverArt() + '\n');

// `recursive` also makes this succeed when the folder is already there, as on a second run.
mkdirSync(shotsDir, { recursive: true });
/**
 * `CHROMIUM_PATH` points to a browser elsewhere; without it the path where Debian installs
 * Chromium is used.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  const names = Object.keys(scenes);
  for (const [i, name] of names.entries()) {
    // The scene is drawn once and both sizes are rendered from the same text, so the thumbnail
    // cannot differ in content from the full image.
    const source = scenes[name]();
    // Two digits keep the files in scene order when sorted by name: `01-dropzone` first,
    // `10-refinery-night` last.
    const base = `${String(i + 1).padStart(2, '0')}-${name}`;
    for (const [suffix, width] of [['', 1280], ['-thumb', 320]]) {
      // The callback runs in the page and cannot see this module's variables, hence the argument
      // object. `btoa` accepts only characters up to 255, so the text is turned into UTF-8 bytes
      // first; `decode` is awaited because an image not yet loaded would draw nothing. A width of
      // 320 gives a height of 180.
      const data = await page.evaluate(
        async ({ source, width }) => {
          const img = new Image();
          img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(source)))}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = Math.round((width * 9) / 16);
          const ctx = canvas.getContext('2d');
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/webp', width > 400 ? 0.84 : 0.8);
        },
        { source, width },
      );
      // A canvas that cannot encode the requested type returns PNG instead of failing. Without
      // this test, PNG data would be saved under a `.webp` name.
      if (!data.startsWith('data:image/webp;base64,')) throw new Error(`${base}: the browser did not encode WebP`);
      // Base64 text contains no comma, so the part after the first one is the whole image.
      writeFileSync(join(shotsDir, `${base}${suffix}.webp`), Buffer.from(data.split(',')[1], 'base64'));
    }
    console.log(`${base}.webp`);
  }
} finally {
  // Runs after an error too; otherwise a scene that failed to decode would leave the Chromium
  // process open.
  await browser.close();
}
