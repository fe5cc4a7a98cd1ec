#!/usr/bin/env node
// Draws every picture the app ships (logo, banner, backgrounds, icons, document
// samples, app icons) as SVG in code and renders it to PNG with sharp; the home
// menu's pictures are also written as the SVG itself.
//
//   node scripts/make-assets.mjs            writes the files
//   node scripts/make-assets.mjs FILE...    writes only these outputs (app/static/images/redbag.png)
//   node scripts/make-assets.mjs --sheet F  also writes a contact sheet of all of them to F
//
// The PNGs are committed; re-run this only after changing a drawing. No text is
// rendered from a font, so the result does not depend on the machine's fonts:
// even the wordmark is drawn from strokes.
import { createRequire } from 'node:module'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Output paths are joined to this folder, so the pictures land in the same place whatever
 * directory the script is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// sharp is a dependency of the server workspace; npm may hoist it to the root.
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp')

const RED = '#ff5b52'
const DARK = '#333333'
const BLUE = '#3b82f6'
const INK = '#fff' // glyph masks: white shows the glyph colour...
const CUT = '#000' // ...black cuts a hole in it

// ---------------------------------------------------------------- svg helpers

let idCounter = 0
/**
 * References such as url(#m3) are looked up by id across a whole document, so two masks or
 * gradients with one id would take each other's shape or colours. The counter is shared by the
 * whole run, which also means that an id's number depends on what was drawn before it.
 */
const uid = (prefix) => `${prefix}${++idCounter}`
/**
 * Without `viewBox`, one drawing unit is one pixel. The app icon and the favicon pass '0 0 100
 * 100' instead, so a drawing made in a 100-unit box is stretched to the size asked for.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
/**
 * `r` becomes `rx` alone; SVG uses the same value for `ry` when that is absent. `extra` is pasted
 * in as raw attributes, so it must not repeat one already written here: a doubled attribute makes
 * the markup invalid XML.
 */
const rect = (x, y, w, h, r, fill, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`
const circle = (cx, cy, r, fill, extra = '') => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`
const path = (d, fill, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`
const stroke = (d, color, width, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`
const group = (transform, body, extra = '') => `<g transform="${transform}" ${extra}>${body}</g>`
/**
 * Turns [[0, 0], [4, 2]] into 'M0 0 L4 2 Z'. The closing Z joins the last point to the first, so
 * callers do not repeat the starting point.
 */
const poly = (points) => 'M' + points.map((p) => p.join(' ')).join(' L') + ' Z'

/**
 * Moves each colour channel the fraction `t` (0 to 1) of the way to `other`. Both colours need six
 * digits, because the pattern reads pairs and #fff would yield one pair instead of three.
 * `lighten('#ff5b52', 0.18)` takes 5b (91) to 91 + 164 * 0.18 = 120.52, rounded to 121 or 79, and
 * gives #ff7971. The padding keeps a channel below 16 at two digits.
 */
function mix(hex, other, t) {
  const a = hex.match(/\w\w/g).map((x) => parseInt(x, 16))
  const b = other.match(/\w\w/g).map((x) => parseInt(x, 16))
  return (
    '#' +
    a
      .map((v, i) =>
        Math.round(v + (b[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}
const lighten = (hex, t) => mix(hex, '#ffffff', t)
const darken = (hex, t) => mix(hex, '#000000', t)

/**
 * Walks round the centre in steps of 180/n degrees, alternating the outer and inner radius, so
 * five tips give ten points. The start angle of -90 degrees puts the first tip straight up: centre
 * 36, 38 with an outer radius of 32 begins at [36, 6]. The unary plus turns the rounded text back
 * into a number, without trailing zeros.
 */
function starPoints(cx, cy, outer, inner, n = 5) {
  const pts = []
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? inner : outer
    const a = -Math.PI / 2 + (i * Math.PI) / n
    pts.push([+(cx + r * Math.cos(a)).toFixed(2), +(cy + r * Math.sin(a)).toFixed(2)])
  }
  return pts
}

// A glyph is drawn once, as a mask in a 100x100 box (INK shows, CUT punches
// holes), so the same drawing serves as a white glyph on a coloured tile, a
// white glyph on transparency and a coloured glyph on a stamp.
function paint(glyph, fill, extra = '') {
  // The mask lets the fill through by brightness, so a glyph should hold INK and CUT only: a
  // mid-tone would come out half transparent. Mask and fill both cover -20 to 120, which leaves a
  // glyph 20 units of overshoot on each side before it is cut off. `extra` goes on the filled
  // rectangle, so an opacity fades the finished glyph as one shape.
  const id = uid('m')
  return (
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="-20" y="-20" width="140" height="140">` +
    `${rect(-20, -20, 140, 140, 0, CUT)}${glyph}</mask>` +
    `<rect x="-20" y="-20" width="140" height="140" fill="${fill}" mask="url(#${id})" ${extra}/>`
  )
}

// ------------------------------------------------------------------- glyphs

// A truck facing right. cargo: 'box' (closed van) or 'parcel' (flatbed with a
// parcel); flag: a pennant on the cab, the escort flag of a 镖车.
function truck({ cargo = 'box', flag = false } = {}) {
  // Order matters from here on: CUT removes only what is already drawn, and INK drawn later fills
  // a hole again. Body, cab and chassis therefore come before the window, and the wheels come
  // last.
  let s = ''
  if (cargo === 'box') s += rect(5, 24, 57, 44, 7, INK)
  else {
    // The flatbed starts at y=58 and the parcel ends at y=55, so a slit of 3 units keeps the two
    // apart at icon size.
    s += rect(5, 58, 57, 10, 3, INK)
    s += rect(12, 28, 42, 27, 5, INK) + rect(29, 28, 8, 11, 1.5, CUT)
  }
  s += path('M66 36 H80 Q85 36 87.6 40.4 L94 51.5 Q95.5 54 95.5 57 V66 Q95.5 71 90.5 71 H66 Z', INK)
  // The cargo body ends at x=62 and the cab starts at x=66. This bar runs under both and ties them
  // into one vehicle, while the slit of 4 units stays open above it.
  s += rect(5, 62, 90, 9, 3, INK)
  s += path('M70.5 41.5 H79.5 Q81.5 41.5 82.6 43.3 L87.5 52 H70.5 Z', CUT)
  if (flag) {
    // The pole's foot at y=37 sinks into the cab roof, which starts at y=36, so pole and cab join
    // without a seam.
    s += stroke('M72 37 V14', INK, 4)
    s += path('M72 13 L90 19 L72 26 Z', INK, `stroke="${INK}" stroke-width="2" stroke-linejoin="round"`)
  }
  // Each wheel first cuts a disc of radius 14.5 and then fills one of 10.5, which leaves a clear
  // ring of 4 units as the wheel arch. The smallest disc opens the hub.
  for (const x of [25, 77]) s += circle(x, 76, 14.5, CUT) + circle(x, 76, 10.5, INK) + circle(x, 76, 3.8, CUT)
  return s
}

// The same silhouette, grown by `w`: drawn in CUT under a truck that overlaps
// another glyph, it keeps a clear gap between the two.
const truckHalo = (w) =>
  `<g stroke="${CUT}" stroke-width="${w}" stroke-linejoin="round">${rect(5, 24, 57, 44, 7, CUT)}` +
  path('M66 36 H80 Q85 36 87.6 40.4 L94 51.5 Q95.5 54 95.5 57 V71 H5 Z', CUT) +
  circle(25, 76, 10.5, CUT) +
  circle(77, 76, 10.5, CUT) +
  '</g>'

// 镖旗: a triangular pennant with a toothed edge over a crenellated wall.
function flagFort() {
  let s = ''
  // wall with merlons and a gate
  s += rect(8, 70, 84, 22, 4, INK)
  // The first merlon starts at the wall's left edge, x=8, and the last ends at its right edge, 80
  // + 12 = 92. They reach down to y=73, past the wall's top at y=70, so no seam shows between
  // them.
  for (const x of [8, 27, 46, 65, 80]) s += rect(x, 61, 12, 12, 2.5, INK)
  s += path('M41 92 V82 A9 9 0 0 1 59 82 V92 Z', CUT)
  // the flag flies clear of the wall
  s += stroke('M26 62 V12', CUT, 12)
  // Drawn over a CUT line twice as wide, the pole keeps 3 clear units on either side where it
  // passes the merlons. Swapping the two strokes would erase the pole.
  s += stroke('M26 60 V12', INK, 6)
  s += circle(26, 9, 5, INK)
  // `top` and `foot` lie on the hoist beside the pole, and `tip` is the free end. Only the lower
  // edge, from `tip` back to `foot`, gets teeth.
  const top = [29, 14]
  const tip = [90, 30]
  const foot = [29, 50]
  const teeth = []
  const n = 5
  for (let i = 0; i <= n * 2; i++) {
    // `t` runs from 0 at the tip to 1 at the foot in ten steps, which gives eleven points and five
    // teeth. Being even, the last step lands exactly on the foot.
    const t = i / (n * 2)
    const x = tip[0] + (foot[0] - tip[0]) * t
    const y = tip[1] + (foot[1] - tip[1]) * t
    // every other point is pushed outward, away from the flag's body
    const out = i % 2 ? 5 : 0
    // 0.31 and 0.95 form the unit vector at right angles to the edge from `tip` to `foot`, so
    // moving either corner means working them out again. For i=1 the edge point is 83.9, 32 and
    // the tooth lands 5 units out, at 85.45, 36.75.
    teeth.push([+(x + out * 0.31).toFixed(2), +(y + out * 0.95).toFixed(2)])
  }
  // The outline in the fill's own colour, with round joins, blunts the sharp corners of the teeth
  // and widens the flag by 1.25 units all round.
  s += path(poly([top, ...teeth]), INK, `stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"`)
  s += circle(50, 30, 8.5, CUT) + circle(50, 30, 4, INK)
  return s
}

// The product emblem: a shield carrying the escort pennant over a road.
// `shield` and `mark` are the two colours (red shield with white mark on
// transparency, white shield with red mark on the app icon).
function emblem(shield, mark) {
  // Unlike the glyphs, this is finished artwork in two real colours and does not go through
  // `paint`. Holes in the mark are therefore painted in the `shield` colour and are not
  // transparent. Inside this function `shield` is that colour and hides the glyph function of the
  // same name.
  const shieldPath = 'M50 4 L88 16 Q90 16.7 90 19 V46 C90 71 73 87 50 97 C27 87 10 71 10 46 V19 Q10 16.7 12 16 Z'
  let s = path(shieldPath, shield)
  s += path(
    'M50 11 L83 21.5 V46 C83 67 69 81 50 90 C31 81 17 67 17 46 V21.5 Z',
    'none',
    `stroke="${mark}" stroke-width="2.2" opacity="0.55"`,
  )
  // pole and pennant
  s += stroke('M34 74 V24', mark, 5.5)
  s += circle(34, 21, 4.2, mark)
  const teeth = []
  for (let i = 0; i <= 8; i++) {
    // The toothed edge is built as on the fort's flag, with eight steps and its own normal of
    // 0.41, 0.91. For i=1 the edge point 71.06, 40.25 is pushed out by 4.2 units to 72.78, 44.07.
    const t = i / 8
    const x = 76 + (36.5 - 76) * t
    const y = 38 + (56 - 38) * t
    const out = i % 2 ? 4.2 : 0
    teeth.push([+(x + out * 0.41).toFixed(2), +(y + out * 0.91).toFixed(2)])
  }
  s += path(poly([[36.5, 25], ...teeth]), mark, `stroke="${mark}" stroke-width="2" stroke-linejoin="round"`)
  s += circle(52, 38.5, 6.5, shield) + circle(52, 38.5, 2.8, mark)
  // road rising into the distance under the flag
  s += path('M44 88 L47.5 70 H52.5 L56 88 Z', mark, 'opacity="0.9"')
  // Two dashes in the shield's colour, centred on x=50, mark the lane. They must follow the road,
  // which would otherwise cover them.
  s += rect(49, 74, 2, 4, 1, shield) + rect(49, 81, 2, 4.5, 1, shield)
  return s
}

function house() {
  let s = ''
  // curved eaves of an old merchant house
  s += path('M4 42 Q16 41 25 31 L44 13 Q50 8 56 13 L75 31 Q84 41 96 42 Q92 48 84 48 H16 Q8 48 4 42 Z', INK)
  // The wall starts at y=46, two units inside the eaves that end at y=48, so roof and wall read as
  // one silhouette.
  s += rect(15, 46, 62, 44, 4, INK)
  // The doorway runs down to y=90, the wall's bottom edge, so it is open below and not a window.
  s += path('M30 90 V66 Q30 60 36 60 H44 Q50 60 50 66 V90 Z', CUT)
  s += rect(40, 25, 20, 10, 2, CUT)
  // goods stacked at the door
  s += rect(54, 55, 42, 40, 8, CUT)
  // The parcel sits 4 units inside the square just cut out, which separates it from the wall
  // behind. Its tape notch, 71 to 79, is centred on the parcel's middle at x=75.
  s += rect(58, 59, 34, 32, 5, INK) + rect(71, 59, 8, 11, 1.5, CUT)
  return s
}

function clipboard() {
  let s = rect(16, 14, 68, 80, 10, INK)
  // The clip is cut 4 units wider than it is drawn on both sides, so it stands apart from the
  // board although both are the same colour.
  s += rect(33, 5, 34, 19, 6, CUT) + rect(37, 8, 26, 13, 4, INK)
  s += stroke('M31 44 L37 50 L47 39', CUT, 6)
  s += stroke('M55 45 H69', CUT, 6) + stroke('M31 63 H69', CUT, 6) + stroke('M31 79 H57', CUT, 6)
  return s
}

function gavel() {
  // Head and handle are drawn upright, the head centred on x=50, and then turned together. The
  // sounding block is added outside the group and so stays level.
  const g = group(
    'rotate(-42 50 50)',
    rect(24, 14, 52, 24, 7, INK) +
      rect(18, 10, 10, 32, 4, INK) +
      rect(72, 10, 10, 32, 4, INK) +
      stroke('M28 14 V38', CUT, 3) +
      stroke('M72 14 V38', CUT, 3) +
      rect(44.5, 36, 11, 50, 5.5, INK),
  )
  return g + rect(6, 82, 50, 12, 5, INK) + rect(12, 74, 38, 10, 4, INK)
}

function shield() {
  let s = path('M50 6 L84 18 Q86 18.7 86 21 V46 C86 69 71 84 50 94 C29 84 14 69 14 46 V21 Q14 18.7 16 18 Z', INK)
  // The tick is a hole, so on a coloured tile the tile's own gradient shows through it.
  s += stroke('M34 50 L45 61 L67 38', CUT, 9)
  return s
}

function twoTrucks() {
  // The second truck is the nearer one. Its halo goes first and wipes out the part of the far
  // truck behind it. Half of the halo's 12-unit line lies outside the silhouette, which at scale
  // 0.72 leaves a gap of about 4.3 units round the near truck.
  return group('translate(30 2) scale(0.68)', truck()) + group('translate(0 30) scale(0.72)', truckHalo(12) + truck())
}

function boxes() {
  let s = ''
  // Top left corners of three boxes, each 42 by 39. The lower two span 6 to 48 and 52 to 94; the
  // upper one, at 29 to 71, is centred over the gap between them and ends 3 units above them.
  for (const [x, y] of [
    [6, 52],
    [52, 52],
    [29, 10],
  ]) {
    s += rect(x - 3, y - 3, 48, 45, 9, CUT)
    s += rect(x, y, 42, 39, 7, INK) + rect(x + 17, y, 8, 13, 1.5, CUT)
  }
  return s
}

/**
 * Only the disc follows `r`. The currency sign is laid out at fixed offsets from the centre, 14
 * units wide and 18 high, so a larger radius gives a wider rim and not a larger sign.
 */
function coin(cx, cy, r) {
  return (
    circle(cx, cy, r, INK) +
    stroke(
      `M${cx - 7} ${cy - 8} L${cx} ${cy} L${cx + 7} ${cy - 8} M${cx} ${cy} V${cy + 10} M${cx - 6} ${cy + 1} H${cx + 6} M${cx - 6} ${cy + 6} H${cx + 6}`,
      CUT,
      3.5,
    )
  )
}

function wallet() {
  let s = rect(6, 30, 82, 60, 12, INK)
  s += stroke('M18 30 L70 14', INK, 8)
  s += rect(62, 48, 34, 24, 8, CUT) + rect(66, 52, 34, 16, 5, INK) + circle(75, 60, 4, CUT)
  // The coin comes after the wallet and its flap line because it overlaps both. The cut of radius
  // 22 under a disc of 18 gives it a clear ring of 4 units.
  s += circle(70, 24, 22, CUT) + coin(70, 24, 18)
  return s
}

function handshake() {
  let s = ''
  // sleeves
  s += group('rotate(35 14 40)', rect(2, 26, 22, 30, 5, INK))
  s += group('rotate(-35 86 40)', rect(76, 26, 22, 30, 5, INK))
  // the two hands meeting: the right one under, the left one over it
  s += path('M72 36 L52 26 Q46 23 40 27 L28 35 Q24 38 27 42 Q30 46 35 43 L44 38 L70 56 Z', INK)
  s += path('M24 44 L46 68 Q51 73 56 70 Q61 74 66 69 Q71 71 74 65 Q79 64 80 58 L68 44 Z', INK)
  // finger creases
  s += stroke('M49 58 L56 66 M56 54 L63 62 M63 51 L70 59', CUT, 3.5)
  // The creases and this line are cut after both hands are filled; drawn earlier, the hands would
  // cover them.
  s += stroke('M35 43 L44 38', CUT, 3)
  return s
}

function briefcase() {
  // The handle is a block with a smaller block cut from it. Both reach below y=28, where the case
  // begins, so the case covers the lower ends and a loop is left standing on top.
  let s = rect(34, 12, 32, 22, 7, INK) + rect(41, 19, 18, 15, 3, CUT)
  s += rect(6, 28, 88, 62, 11, INK)
  s += stroke('M6 54 H94', CUT, 5)
  s += rect(40, 46, 20, 16, 4, CUT) + rect(44, 49, 12, 10, 2.5, INK)
  return s
}

function headset() {
  let s = ''
  s += circle(50, 52, 25, INK)
  s += stroke('M20 58 V48 A30 30 0 0 1 80 48 V58', CUT, 16)
  s += stroke('M20 58 V48 A30 30 0 0 1 80 48 V58', INK, 8)
  s += rect(9, 44, 20, 30, 8, CUT) + rect(11, 46, 16, 26, 6, INK)
  s += rect(71, 44, 20, 30, 8, CUT) + rect(73, 46, 16, 26, 6, INK)
  s += stroke('M82 72 Q82 88 62 88', INK, 6) + rect(48, 82, 17, 12, 6, INK)
  s += path('M24 96 Q26 80 50 80 Q74 80 76 96 Z', INK, 'opacity="0"')
  return s
}

function pin() {
  // The round head is centred at 50, 38 with radius 34, and the point ends at 50, 95. The hole
  // shares the head's centre, so moving one means moving the other.
  return path('M50 95 C50 95 16 60 16 38 A34 34 0 0 1 84 38 C84 60 50 95 50 95 Z', INK) + circle(50, 38, 13, CUT)
}

function person() {
  return (
    circle(50, 30, 19, INK) + path('M14 92 C14 68 30 56 50 56 C70 56 86 68 86 92 Q86 95 83 95 H17 Q14 95 14 92 Z', INK)
  )
}

function list() {
  let s = ''
  // The bullets have a radius of 7.5 and end at x=24.5. The lines start at x=34, but their round
  // caps reach back to x=28.5, which leaves a gap of 4 units.
  for (const y of [22, 50, 78]) s += circle(17, y, 7.5, INK) + stroke(`M34 ${y} H88`, INK, 11)
  return s
}

function parcel() {
  const hex = poly([
    [50, 8],
    [88, 27],
    [88, 73],
    [50, 92],
    [12, 73],
    [12, 27],
  ])
  let s = path(hex, INK, `stroke="${INK}" stroke-width="6" stroke-linejoin="round"`)
  // The upper edges of the front faces and the vertical edge between them meet at 50, 46; these
  // three cuts turn the flat hexagon into a cube. The next one is the tape, running over the lid
  // and down the right face.
  s += stroke('M13 27 L50 46 L87 27 M50 46 V91', CUT, 5)
  s += stroke('M31 17 L68 36 V52', CUT, 5)
  return s
}

function cameraUpload() {
  let s = rect(6, 26, 88, 64, 14, INK) + rect(30, 14, 40, 20, 6, INK)
  // The lens is a hole that the arrow is drawn into, so the arrow has to follow it. The small cut
  // at the upper right is a separate detail of the camera body.
  s += circle(50, 58, 23, CUT)
  s += stroke('M50 70 V47 M40 56 L50 46 L60 56', INK, 7)
  s += circle(80, 38, 4, CUT)
  return s
}

function check() {
  return stroke('M22 52 L42 72 L78 32', INK, 14)
}

function cross() {
  return stroke('M28 28 L72 72 M72 28 L28 72', INK, 14)
}

function bubbleCheck() {
  // The tail at 20, 91 belongs to the bubble's outline, so the whole bubble is one shape and only
  // the tick is cut from it.
  return (
    path(
      'M50 10 C76 10 94 26 94 46 C94 66 76 82 50 82 Q44 82 38 80.5 L20 91 L23 73 C12 66 6 57 6 46 C6 26 24 10 50 10 Z',
      INK,
    ) + stroke('M32 46 L45 58 L68 34', CUT, 8)
  )
}

function thumbsUp() {
  return (
    rect(8, 44, 18, 46, 5, INK) +
    path('M32 46 L46 18 Q49 10 56 12 Q64 15 62 26 L59 40 H84 Q94 40 92 51 L86 81 Q84 90 74 90 H32 Z', INK)
  )
}

// --------------------------------------------------------------- compositions

const TILE_COLOURS = {
  dongjia: '#ff5b52',
  biaoju: '#f59e0b',
  biaoche: '#3b82f6',
  baodan: '#14b8a6',
  jingjia: '#f97345',
  toubao: '#22b573',
  pinche: '#6366f1',
  pinhuo: '#e8a23a',
  zhifu: '#ef4f6b',
  jiameng: '#8b5cf6',
  qiuzhi: '#0ea5e9',
  kefu: '#fb6f4c',
}

/**
 * The keys have to match those of TILE_COLOURS: one name picks the glyph, the colour and the file
 * name. A glyph without a colour fails in `mix` when its tile is drawn. The values are functions,
 * called when an output is drawn.
 */
const TILE_GLYPHS = {
  dongjia: house,
  biaoju: flagFort,
  // Wrapped because the table's glyphs are called without arguments and a plain `truck` would come
  // out without its flag.
  biaoche: () => truck({ flag: true }),
  baodan: clipboard,
  jingjia: gavel,
  toubao: shield,
  pinche: twoTrucks,
  pinhuo: boxes,
  zhifu: wallet,
  jiameng: handshake,
  qiuzhi: briefcase,
  kefu: headset,
}

// A home-menu tile: a rounded square with a soft diagonal gradient, a light
// disc in one corner, and the white glyph with a faint shadow under it.
function tile(colour, glyph) {
  // `glyph` is finished markup here, not a function. It is painted twice, in black 4 units lower
  // as the shadow and then in white. At scale 1.12 a 100-unit glyph spans 34 to 146, centred in
  // the 180-unit picture. The clip path has the tile's own rounded shape and keeps the two corner
  // discs from spilling over its edge.
  const g = uid('g')
  const c = uid('c')
  const body =
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${lighten(colour, 0.18)}"/><stop offset="1" stop-color="${darken(colour, 0.06)}"/>` +
    `</linearGradient><clipPath id="${c}">${rect(4, 4, 172, 172, 44, '#000')}</clipPath></defs>` +
    rect(4, 4, 172, 172, 44, `url(#${g})`) +
    `<g clip-path="url(#${c})">${circle(168, 14, 70, '#fff', 'opacity="0.13"')}${circle(10, 178, 46, '#000', 'opacity="0.05"')}</g>` +
    group('translate(34 38) scale(1.12)', paint(glyph, '#000', 'opacity="0.14"')) +
    group('translate(34 34) scale(1.12)', paint(glyph, '#fff'))
  return svg(180, 180, body)
}

// White glyph on transparency for the dark tab bar and the coloured buttons.
const whiteIcon = (glyph, size = 180, pad = 14) =>
  svg(size, size, group(`translate(${pad} ${pad}) scale(${(size - 2 * pad) / 100})`, paint(glyph, '#fff')))

function uploadIcon() {
  // The glyph covers 92 units starting at 44 and so ends at 136, which centres it at 90 like the
  // discs. The backing disc is translucent, so whatever lies under the icon shows through.
  return svg(
    180,
    180,
    circle(90, 90, 86, '#000', 'opacity="0.42"') +
      circle(90, 90, 84, 'none', 'stroke="#fff" stroke-width="3" opacity="0.5"') +
      group('translate(44 44) scale(0.92)', paint(cameraUpload(), '#fff')),
  )
}

function star(filled) {
  const d = poly(starPoints(36, 38, 32, 14))
  const body = filled
    ? path(d, '#ffb320', 'stroke="#ffb320" stroke-width="5" stroke-linejoin="round"') +
      path(poly(starPoints(36, 38, 20, 8.5)), '#ffd15a', 'opacity="0.55"')
    : path(d, 'none', 'stroke="#c8c8c8" stroke-width="5" stroke-linejoin="round"')
  return svg(72, 72, body)
}

// The driver's position on the map: a red pin with a white truck.
function mapMarker() {
  // The pin's point is at 48, 112, halfway across the 96-unit width but 8 units above the bottom
  // edge, because the shadow needs that room. Whoever places the marker on a map has to anchor it
  // at that point and not at the picture's lower edge. The truck, 42 units wide from x=27, is
  // centred on the white disc.
  const body =
    `<ellipse cx="48" cy="114" rx="16" ry="5" fill="#000" opacity="0.18"/>` +
    path('M48 112 C48 112 8 72 8 46 A40 40 0 0 1 88 46 C88 72 48 112 48 112 Z', RED, 'stroke="#fff" stroke-width="5"') +
    circle(48, 46, 29, '#fff') +
    group('translate(27 26) scale(0.42)', paint(truck({ flag: true }), RED))
  return svg(96, 120, body)
}

function providerIcon(colour, glyph) {
  // The glyph's 100-unit box shrinks to 76 and starts at 22, so it ends at 98 and is centred at
  // 60, the middle of the tile.
  return svg(120, 120, rect(4, 4, 112, 112, 28, colour) + group('translate(22 22) scale(0.76)', paint(glyph, '#fff')))
}

function recommendBadge() {
  return svg(
    96,
    96,
    circle(48, 48, 44, RED) +
      circle(48, 48, 38, 'none', 'stroke="#fff" stroke-width="2.5" opacity="0.6"') +
      group('translate(24 22) scale(0.48)', paint(thumbsUp(), '#fff')),
  )
}

// Order-status badges on the shipment cards: a tilted ink stamp.
function stamp(colour, glyph) {
  // 24 dots stand 15 degrees apart at radius 67, midway between the rings at 74 and 60. `toFixed`
  // returns text, which is enough because the values only go into attributes.
  let dots = ''
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * Math.PI * 2
    dots += circle((80 + 67 * Math.cos(a)).toFixed(2), (80 + 67 * Math.sin(a)).toFixed(2), 1.8, colour)
  }
  // Everything turns about 80, 80, the centre of the picture, so the rings stay in place and only
  // the glyph and the dots tilt. The opacity on the group fades the stamp as a whole, so
  // overlapping parts do not show through one another.
  const body = group(
    'rotate(-14 80 80)',
    circle(80, 80, 74, 'none', `stroke="${colour}" stroke-width="6"`) +
      dots +
      circle(80, 80, 60, 'none', `stroke="${colour}" stroke-width="2.5"`) +
      circle(80, 80, 52, colour, 'opacity="0.1"') +
      group('translate(46 46) scale(0.68)', paint(glyph, colour)),
    'opacity="0.92"',
  )
  return svg(160, 160, body)
}

// ---------------------------------------------------------------- wordmark

// "Tarrowin" in a geometric sans drawn from strokes: x-height 46, cap 66,
// baseline at y=0 (so letters go up into negative y). Each entry: advance, path.
const SW = 13
/**
 * Heights are negative because y grows downward in SVG and the letters stand on y=0.
 */
const XH = -46
const CAP = -66
/**
 * Only the letters of the product's name are here; a character without an entry makes `wordmark`
 * throw when it unpacks the pair. The advance leaves out the space between letters. The bowls of
 * `a` and `o` end a fraction away from where they start, since SVG draws nothing for an arc whose
 * two ends coincide.
 */
const LETTERS = {
  T: [44, `M2 ${CAP} H42 M22 ${CAP} V0`],
  a: [44, `M40 ${XH} V0 M40 -23 A19 23 0 1 1 39.9 -23.5`],
  r: [28, `M2 0 V${XH} M2 -24 Q2 ${XH} 26 ${XH}`],
  o: [44, `M21 ${XH} A19.5 23 0 1 1 20.9 ${XH} Z`],
  w: [58, `M2 ${XH} L15 0 L29 -34 L43 0 L56 ${XH}`],
  i: [16, `M8 ${XH} V0`],
  n: [40, `M2 0 V${XH} M2 -22 Q2 ${XH} 20 ${XH} Q38 ${XH} 38 -22 V0`],
}

function wordmark(text, colour, accent) {
  // `x` is the left edge of the current letter, and 10 units separate neighbours. The last gap is
  // taken off again for the width: 'Tarrowin' has advances of 302 and seven gaps of 10, so 372.
  let x = 0
  let s = ''
  for (const ch of text) {
    const [adv, d] = LETTERS[ch]
    s += stroke(d, colour, SW, `transform="translate(${x} 0)"`)
    // The dot of the i is not part of its stroke, so that it can take the accent colour. It sits
    // over the stem, which is 8 units into the letter.
    if (ch === 'i') s += circle(x + 8, XH - 17, SW * 0.62, accent)
    x += adv + 10
  }
  return { body: s, width: x - 10 }
}

function logo() {
  const w = wordmark('Tarrowin', DARK, RED)
  // Fits the name into 268 units however wide its letters are: 268 / 372 is about 0.72. Starting
  // at x=192, its baseline then ends near 460 in a picture 480 wide. The negative skew leans the
  // letters to the right.
  const scale = 268 / w.width
  const body =
    group('translate(6 16) scale(1.7)', emblem(RED, '#fff')) +
    group(`translate(192 128) scale(${scale.toFixed(4)}) skewX(-8)`, w.body) +
    // a road swept under the name
    path('M194 150 Q330 136 470 146 Q332 150 198 160 Z', RED) +
    path('M214 170 Q330 160 452 166 Q332 170 218 176 Z', RED, 'opacity="0.45"')
  return svg(480, 200, body)
}

function appIcon(size) {
  const g = uid('g')
  // The background fills the whole square without rounded corners, leaving the outline to whatever
  // displays the icon. A mask can then cut it to another shape without meeting transparent
  // corners.
  const body =
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7068"/><stop offset="1" stop-color="#f2483f"/></linearGradient></defs>` +
    rect(0, 0, 100, 100, 0, `url(#${g})`) +
    // inside the central 60%: safe when the launcher masks it to a circle
    group('translate(20 19) scale(0.6)', emblem('#fff', RED))
  return svg(size, size, body, '0 0 100 100')
}

function favicon() {
  // A favicon is shown as it is, so this one rounds its own corners and gives the emblem a scale
  // of 0.82, against 0.6 on the app icon, to stay readable when small.
  return svg(
    64,
    64,
    rect(0, 0, 100, 100, 22, RED) + group('translate(9 8) scale(0.82)', emblem('#fff', RED)),
    '0 0 100 100',
  )
}

// ---------------------------------------------------------- banner & background

// A side-view truck, 300 wide, wheels standing on y=128.
function bigTruck(box, cab, accent) {
  // `cab` needs six hex digits because `darken` derives the trim line from it. The emblem takes
  // the accent for its shield and the box colour for its mark, so the mark looks cut out of the
  // van's side. Chassis and wheels come last, over the lower edges of box and cab. The wheels are
  // centred on y=110 with radius 18, which gives the ground line of 128.
  return (
    rect(0, 10, 200, 88, 9, box) +
    rect(0, 68, 200, 10, 0, accent) +
    group('translate(78 16) scale(0.44)', emblem(accent, box)) +
    path('M206 36 H254 Q265 36 271 46 L291 79 Q296 87 296 95 V104 Q296 110 290 110 H206 Z', cab) +
    path('M216 45 H252 Q258 45 261 50 L274 73 H216 Z', '#cfe6ff') +
    rect(206, 84, 90, 6, 2, darken(cab, 0.12)) +
    rect(287, 90, 9, 8, 2, '#ffe07a') +
    rect(0, 98, 298, 14, 5, '#474747') +
    [48, 100, 250].map((x) => circle(x, 110, 18, '#262626') + circle(x, 110, 7.5, '#c9c9c9')).join('')
  )
}

function cloud(x, y, s, opacity) {
  // The opacity is set on the group and not on the shapes. With separate opacities the overlaps of
  // the circles would show as denser patches.
  return group(
    `translate(${x} ${y}) scale(${s})`,
    circle(40, 30, 26, '#fff') +
      circle(72, 22, 32, '#fff') +
      circle(104, 34, 22, '#fff') +
      rect(14, 30, 112, 26, 13, '#fff'),
    `opacity="${opacity}"`,
  )
}

function banner() {
  // The scene is painted from back to front: sky, sun and clouds, hills, road, trucks. A new layer
  // belongs at its depth in this order. The road spans y=336 to 400. The first truck's wheels
  // touch 252 + 128 = 380, and the smaller one's touch 280 + 0.74 * 128, about 375, so both stand
  // on it. Changing a scale therefore means changing the offset with it.
  const sky = uid('s')
  const body =
    `<defs><linearGradient id="${sky}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5b52"/><stop offset="0.75" stop-color="#ff8f6e"/></linearGradient></defs>` +
    rect(0, 0, 1125, 420, 0, `url(#${sky})`) +
    circle(880, 118, 96, '#fff', 'opacity="0.12"') +
    circle(880, 118, 58, '#ffe9d2') +
    cloud(110, 50, 1.1, 0.35) +
    cloud(560, 90, 0.8, 0.28) +
    cloud(960, 200, 0.7, 0.3) +
    // three ranges of hills, nearer ones darker
    path(
      'M0 250 L90 190 L160 228 L270 150 L380 226 L470 182 L560 236 L690 160 L800 230 L900 176 L1010 228 L1125 170 V420 H0 Z',
      '#ffa28c',
      'stroke="#ffa28c" stroke-width="14" stroke-linejoin="round"',
    ) +
    path('M0 286 Q120 226 230 270 T460 262 T700 256 T940 262 T1125 240 V420 H0 Z', '#f3776b') +
    // a watchtower of the escort house on the far hill
    group(
      'translate(640 214)',
      rect(8, 20, 34, 44, 2, '#e0574e') +
        path('M0 22 Q25 16 50 22 L40 6 H10 Z', '#e0574e') +
        path('M4 0 Q25 -6 46 0 L36 -12 H14 Z', '#e0574e') +
        rect(20, 40, 10, 24, 4, '#f3776b') +
        stroke('M25 -12 V-34', '#e0574e', 3) +
        path('M25 -34 L42 -29 L25 -23 Z', '#ffe9d2'),
    ) +
    path('M0 318 Q160 290 320 312 T660 306 T1000 304 T1125 300 V420 H0 Z', '#d9473f') +
    [90, 150, 470, 1040].map((x) => rect(x - 3, 288, 6, 24, 2, '#b8362f') + circle(x, 282, 17, '#c23c35')).join('') +
    // the road
    rect(0, 336, 1125, 64, 0, '#3a3a3a') +
    rect(0, 336, 1125, 5, 0, '#8f8f8f') +
    rect(0, 395, 1125, 5, 0, '#8f8f8f') +
    Array.from({ length: 17 }, (_, i) => rect(i * 70 + 10, 366, 40, 5, 2.5, '#f2f2f2')).join('') +
    rect(0, 400, 1125, 20, 0, '#b73a33') +
    // speed lines, then the two trucks
    [
      [70, 300, 150],
      [30, 322, 120],
      [560, 312, 100],
    ]
      .map(([x, y, w]) => stroke(`M${x} ${y} H${x + w}`, '#fff', 5, 'opacity="0.55"'))
      .join('') +
    group('translate(240 252) scale(1)', bigTruck('#ffffff', '#ffffff', RED)) +
    group('translate(690 280) scale(0.74)', bigTruck('#ffffff', BLUE, RED))
  return svg(1125, 420, body)
}

function background() {
  // Discs and clouds lie on the gradient first, then the hills from far to near, then the road.
  // Each hill shape is closed along the bottom edge at y=2436, so no gap opens under it. The road
  // comes last because it crosses the nearer hills.
  const g = uid('g')
  const body =
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#fff3f1"/><stop offset="0.45" stop-color="#fbf8f8"/><stop offset="1" stop-color="#f1f5fc"/>` +
    `</linearGradient></defs>` +
    rect(0, 0, 1125, 2436, 0, `url(#${g})`) +
    circle(1020, 150, 330, '#ffe2de', 'opacity="0.55"') +
    circle(1100, 560, 150, '#ffd6d1', 'opacity="0.35"') +
    circle(40, 1050, 230, '#fdeceb', 'opacity="0.6"') +
    circle(1080, 1500, 200, '#e8f0fd', 'opacity="0.7"') +
    cloud(90, 300, 1.6, 0.8) +
    cloud(760, 760, 1.2, 0.7) +
    // far and near hills along the bottom, and a road winding into them
    path(
      'M0 1900 L160 1800 L300 1870 L470 1740 L640 1860 L800 1780 L960 1860 L1125 1770 V2436 H0 Z',
      '#f8e6e4',
      'stroke="#f8e6e4" stroke-width="30" stroke-linejoin="round"',
    ) +
    path('M0 2010 Q200 1920 420 1990 T820 1980 T1125 1950 V2436 H0 Z', '#f4dcd9') +
    path('M0 2160 Q260 2090 560 2150 T1125 2130 V2436 H0 Z', '#e9eef8') +
    path(
      'M520 1985 Q600 2060 470 2160 Q300 2300 360 2436 H700 Q640 2300 760 2170 Q860 2060 560 1985 Z',
      '#ffffff',
      'opacity="0.85"',
    ) +
    stroke('M540 2000 Q650 2070 540 2160 Q420 2270 520 2436', '#f2c9c4', 8, 'stroke-dasharray="30 34"')
  return svg(1125, 2436, body)
}

// ------------------------------------------------------------ cartoon figure

function katong() {
  // The figure is drawn past the round frame, its shoulders down to y=600, and then clipped to the
  // circle that ends at y=582. The speech bubble is added after the clipped group, since it
  // reaches x=580 while the circle ends at 572 and would otherwise lose its edge.
  const clip = uid('c')
  const skin = '#ffe0c8'
  // Also the colour of the eyes and brows, so a change here alters the face as well as the hair.
  const hair = '#3b2f2f'
  const figure =
    // shoulders in the red uniform, white collar and a little knot
    path('M110 600 C110 480 190 428 300 428 C410 428 490 480 490 600 Z', RED) +
    rect(262, 360, 76, 80, 30, '#f7c9aa') +
    path('M246 432 L300 498 L354 432 Q330 424 300 424 Q270 424 246 432 Z', '#fff') +
    path('M286 470 L300 456 L314 470 L300 520 Z', '#e0463e') +
    // head
    circle(186, 292, 24, skin) +
    circle(414, 292, 24, skin) +
    `<ellipse cx="300" cy="276" rx="116" ry="122" fill="${skin}"/>` +
    path(
      'M182 292 C168 170 236 134 300 134 C372 134 440 172 420 292 C410 238 386 214 350 204 C332 232 262 236 218 222 C200 240 188 262 182 292 Z',
      hair,
    ) +
    // face
    `<ellipse cx="254" cy="292" rx="12" ry="14" fill="${hair}"/><ellipse cx="346" cy="292" rx="12" ry="14" fill="${hair}"/>` +
    circle(258, 287, 4.5, '#fff') +
    circle(350, 287, 4.5, '#fff') +
    stroke('M232 260 Q252 250 272 258', hair, 7) +
    stroke('M328 258 Q348 250 368 260', hair, 7) +
    circle(226, 330, 19, '#ffaea2', 'opacity="0.7"') +
    circle(374, 330, 19, '#ffaea2', 'opacity="0.7"') +
    path(
      'M270 334 Q300 372 330 334 Q300 344 270 334 Z',
      '#e0564d',
      `stroke="#e0564d" stroke-width="6" stroke-linejoin="round"`,
    ) +
    // headset
    stroke('M180 288 C176 128 424 128 420 288', DARK, 16) +
    rect(156, 254, 46, 80, 21, DARK) +
    rect(165, 266, 28, 56, 13, RED) +
    rect(398, 254, 46, 80, 21, DARK) +
    rect(407, 266, 28, 56, 13, RED) +
    stroke('M414 330 Q404 392 338 386', DARK, 9) +
    `<ellipse cx="330" cy="385" rx="15" ry="11" fill="${RED}"/>`
  const body =
    `<defs><clipPath id="${clip}"><circle cx="300" cy="310" r="272"/></clipPath></defs>` +
    circle(300, 310, 272, '#ffecea') +
    circle(300, 310, 272, 'none', 'stroke="#ffd9d5" stroke-width="6"') +
    `<g clip-path="url(#${clip})">${figure}</g>` +
    // a speech bubble: ready to help
    path(
      'M420 40 H548 Q580 40 580 72 V110 Q580 142 548 142 H486 L456 168 L462 142 H420 Q388 142 388 110 V72 Q388 40 420 40 Z',
      '#fff',
      `stroke="${RED}" stroke-width="5"`,
    ) +
    circle(446, 91, 10, RED) +
    circle(484, 91, 10, RED) +
    circle(522, 91, 10, RED)
  return svg(600, 600, body)
}

// ------------------------------------------------------------ document samples

const CARD_BG = rect(2, 2, 596, 396, 28, '#f1f2f4', 'stroke="#e3e5e9" stroke-width="3"')
/**
 * The corner radius is half the height, which makes the ends round. These bars stand in for lines
 * of text, so the samples contain no writing that a font would have to render.
 */
const bar = (x, y, w, fill = '#d8dce2', h = 12) => rect(x, y, w, h, h / 2, fill)
/**
 * A portrait placeholder whose parts are fractions of its box. In a box of 108 by 138 the head has
 * a radius of 21.6, with its centre 52.4 below the top. The shoulders end exactly on the lower
 * edge, so no clipping is needed.
 */
const silhouette = (x, y, w, h, bg, fg) =>
  rect(x, y, w, h, 10, bg) +
  circle(x + w / 2, y + h * 0.38, w * 0.2, fg) +
  path(
    `M${x + w * 0.14} ${y + h} C${x + w * 0.14} ${y + h * 0.68} ${x + w * 0.86} ${y + h * 0.68} ${x + w * 0.86} ${y + h} Z`,
    fg,
  )

// label bar + value bar rows down the left of a card
function rows(x, y, step, widths) {
  // One row for each entry of `widths`, which sets the length of the value bar. The label is 48
  // wide and the value starts 62 in, which leaves 14 between them. With y=168 and a step of 26,
  // four rows start at 168, 194, 220 and 246.
  return widths.map((w, i) => bar(x, y + i * step, 48, '#c9ced6') + bar(x + 62, y + i * step, w)).join('')
}

function card(x, y, w, h, fill, headColour) {
  // The coloured head is a plain rectangle; clipping it to the card's shape gives it the rounded
  // upper corners. Without `headColour` the clip path is defined but not used, as on the identity
  // card. The shadow is the same shape 6 units lower and must be drawn before the card.
  const c = uid('c')
  let s = `<defs><clipPath id="${c}">${rect(x, y, w, h, 22, '#000')}</clipPath></defs>`
  s += rect(x, y + 6, w, h, 22, '#000', 'opacity="0.06"')
  s += rect(x, y, w, h, 22, fill, 'stroke="#dde2ea" stroke-width="2"')
  if (headColour) s += `<g clip-path="url(#${c})">${rect(x, y, w, 56, 0, headColour)}</g>`
  return s
}

function licence() {
  let s = CARD_BG
  s += rect(80, 46, 440, 312, 8, '#000', 'opacity="0.06"')
  s += rect(80, 40, 440, 312, 8, '#fffdf8', 'stroke="#e6dcc4" stroke-width="2"')
  s += rect(94, 54, 412, 284, 4, 'none', 'stroke="#d8b66a" stroke-width="5"')
  s += rect(103, 63, 394, 266, 2, 'none', 'stroke="#e3c98d" stroke-width="1.5"')
  s += circle(300, 98, 20, '#ff8a82') + path(poly(starPoints(300, 99, 12, 5)), '#fff')
  s += bar(226, 128, 148, '#c7cbd2', 16)
  s += rows(130, 168, 26, [190, 240, 160, 210])
  // QR code
  let qr = rect(126, 272, 44, 44, 3, '#fff', 'stroke="#c7cbd2" stroke-width="2"')
  // A fixed formula decides which cells are filled, so each run draws the same pattern; random
  // cells would change the committed picture every time. `i` is the column. In column 1 the test
  // leaves out j=0 (7 % 3 is 1) and j=3 (19 % 3 is 1). The cells only look like a code and hold no
  // data.
  for (let i = 0; i < 5; i++)
    for (let j = 0; j < 5; j++)
      if ((i * 7 + j * 3 + i * j) % 3 !== 1) qr += rect(130 + i * 7.6, 276 + j * 7.6, 6.6, 6.6, 0.5, '#9aa1ab')
  s += qr
  // Ring, star and bar turn together about 430, 284, the ring's own centre, so the seal tilts
  // without moving.
  s += group(
    'rotate(-10 430 284)',
    circle(430, 284, 38, 'none', 'stroke="#ff6b62" stroke-width="5"') +
      path(poly(starPoints(430, 286, 17, 7)), '#ff6b62') +
      bar(406, 304, 48, '#ff6b62', 5),
    'opacity="0.85"',
  )
  return svg(600, 400, s)
}

function idCard() {
  let s = CARD_BG + card(90, 62, 420, 268, '#f7faff')
  s += circle(470, 100, 60, '#e7effb', 'opacity="0.8"')
  // The portrait covers the lower left of the pale disc drawn just before it, which is why the
  // disc comes first.
  s += silhouette(372, 96, 108, 138, '#e3e9f1', '#b9c4d2')
  s += rows(120, 104, 30, [110, 150, 130, 170])
  s += bar(120, 280, 360, '#c6cfdb', 16)
  return svg(600, 400, s)
}

function steeringWheel(cx, cy, r, colour) {
  // Rim, hub and spokes are all fractions of `r`, so the wheel keeps its proportions at any size.
  // The three spokes point left, right and down.
  return (
    circle(cx, cy, r, 'none', `stroke="${colour}" stroke-width="${r * 0.28}"`) +
    circle(cx, cy, r * 0.28, colour) +
    stroke(`M${cx - r} ${cy} H${cx + r} M${cx} ${cy} V${cy + r}`, colour, r * 0.24)
  )
}

function drivingLicence() {
  let s = CARD_BG + card(90, 62, 420, 268, '#ffffff', '#5b88c0')
  s += steeringWheel(130, 90, 15, '#fff')
  // `bar` takes no extra attributes, so the opacity is written into its finished markup. `replace`
  // with a string changes the first match only, which is enough because `bar` returns a single
  // element.
  s += bar(160, 84, 150, '#ffffff', 14).replace('/>', ' opacity="0.85"/>')
  s += silhouette(378, 138, 102, 128, '#e6ebf2', '#bcc6d3')
  s += rows(120, 142, 28, [120, 150, 100, 140])
  s += bar(120, 282, 220, '#cfd5de')
  return svg(600, 400, s)
}

function vehicleLicence() {
  let s = CARD_BG + card(90, 62, 420, 268, '#ffffff', '#46a386')
  s += group('translate(112 70) scale(0.4)', paint(truck(), '#fff'))
  s += bar(166, 84, 150, '#ffffff', 14).replace('/>', ' opacity="0.85"/>')
  s += rows(120, 142, 28, [110, 140, 90, 130])
  s += rect(354, 146, 130, 96, 12, '#edf5f2')
  // Scaled to 106 units from x=366, the truck is centred at 419, the middle of the panel that
  // spans 354 to 484.
  s += group('translate(366 146) scale(1.06)', paint(truck(), '#b7cfc6'))
  s += rect(378, 256, 86, 26, 5, '#f6d26b') + bar(390, 264, 62, '#9a7d27', 10)
  return svg(600, 400, s)
}

function noPicture() {
  const g = '#c3c8cf'
  let s = CARD_BG
  s += rect(214, 120, 172, 140, 18, 'none', `stroke="${g}" stroke-width="9"`)
  s += circle(338, 160, 14, g)
  s += path(
    'M226 246 L272 190 L306 226 L326 206 L374 246 Z',
    g,
    `stroke="${g}" stroke-width="6" stroke-linejoin="round"`,
  )
  // The slash is drawn twice: first 22 wide in the card's own background colour, then 9 wide in
  // grey. That leaves 6.5 clear units on both sides where it crosses the picture frame. The first
  // colour has to stay the same as the fill of CARD_BG or a band would show.
  s += stroke('M200 106 L400 274', '#f1f2f4', 22)
  s += stroke('M200 106 L400 274', g, 9)
  return svg(600, 400, s)
}

// ---------------------------------------------------------------- red packet

const PACKET_DARK = '#c8201c'
/**
 * Shared by the closed and the open packet, so both change colour together.
 */
const GOLD = '#ffd27a'
const GOLD_DARK = '#e9a93a'

// A gold seal: a ring round a square-holed coin, the packet's clasp.
function seal(cx, cy, r) {
  // Apart from the shadow's fixed drop of 6, everything scales with `r`. The gradient's centre is
  // given as a share of the disc, 0.4 across and 0.35 down, which puts the shine at the upper
  // left. The square hole is painted in the packet's dark red, not cut out.
  const g = uid('g')
  return (
    `<defs><radialGradient id="${g}" cx="0.4" cy="0.35" r="0.7">` +
    `<stop offset="0" stop-color="#fff1c4"/><stop offset="0.6" stop-color="${GOLD}"/><stop offset="1" stop-color="${GOLD_DARK}"/>` +
    `</radialGradient></defs>` +
    circle(cx, cy + 6, r, '#000', 'opacity="0.16"') +
    circle(cx, cy, r, `url(#${g})`) +
    circle(cx, cy, r * 0.8, 'none', `stroke="${GOLD_DARK}" stroke-width="${r * 0.06}"`) +
    rect(cx - r * 0.26, cy - r * 0.26, r * 0.52, r * 0.52, r * 0.06, PACKET_DARK, `transform="rotate(45 ${cx} ${cy})"`)
  )
}

// Gold sparkles and a scatter of coins, the festive pattern on the packet's face.
function sparkle(cx, cy, r, fill = GOLD, extra = '') {
  // Four curves join the tips at top, right, bottom and left. Their control points lie only 0.18
  // of `r` from the centre on each axis, which pulls the sides inward; for r=22 that is 3.96
  // units.
  return path(
    `M${cx} ${cy - r} Q${cx + r * 0.18} ${cy - r * 0.18} ${cx + r} ${cy} Q${cx + r * 0.18} ${cy + r * 0.18} ${cx} ${cy + r} ` +
      `Q${cx - r * 0.18} ${cy + r * 0.18} ${cx - r} ${cy} Q${cx - r * 0.18} ${cy - r * 0.18} ${cx} ${cy - r} Z`,
    fill,
    extra,
  )
}
/**
 * Flat colours and no gradient, so a coin needs no id and can be repeated freely. The square is
 * turned 45 degrees about the coin's own centre.
 */
const goldCoin = (cx, cy, r) =>
  circle(cx, cy, r, GOLD, `stroke="${GOLD_DARK}" stroke-width="3"`) +
  rect(cx - r * 0.3, cy - r * 0.3, r * 0.6, r * 0.6, 2, GOLD_DARK, `transform="rotate(45 ${cx} ${cy})"`)

// The closed packet: a red envelope whose flap comes down in a curve to the gold seal.
function redbag() {
  // The flap's edge is a curve from y=250 with its control point at 420, so its lowest point is at
  // 0.25 * 250 + 0.5 * 420 + 0.25 * 250 = 335. The seal is centred there, at 300, 335, and has to
  // move with the curve. It is drawn after the clipped group and so lies on top of flap and rim.
  const g = uid('g')
  const c = uid('c')
  const body =
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#f5473f"/><stop offset="1" stop-color="${PACKET_DARK}"/></linearGradient>` +
    `<clipPath id="${c}">${rect(40, 30, 520, 740, 44, '#000')}</clipPath></defs>` +
    rect(40, 42, 520, 740, 44, '#000', 'opacity="0.12"') +
    rect(40, 30, 520, 740, 44, `url(#${g})`) +
    `<g clip-path="url(#${c})">` +
    // the flap, with a thin gold rim along its curved edge
    path('M40 30 H560 V250 Q300 420 40 250 Z', '#000', 'opacity="0.1" transform="translate(0 10)"') +
    path('M40 30 H560 V250 Q300 420 40 250 Z', '#f0453d') +
    stroke('M40 250 Q300 420 560 250', GOLD, 5, 'opacity="0.85"') +
    circle(520, 90, 150, '#fff', 'opacity="0.06"') +
    sparkle(120, 110, 22, GOLD, 'opacity="0.8"') +
    sparkle(470, 190, 16, GOLD, 'opacity="0.7"') +
    sparkle(170, 210, 11, GOLD, 'opacity="0.6"') +
    // coins and sparkles on the face
    sparkle(130, 560, 18, GOLD, 'opacity="0.55"') +
    sparkle(460, 640, 24, GOLD, 'opacity="0.55"') +
    sparkle(400, 520, 10, GOLD, 'opacity="0.5"') +
    goldCoin(200, 700, 22) +
    goldCoin(250, 724, 16) +
    goldCoin(380, 712, 18) +
    rect(70, 60, 460, 680, 30, 'none', `stroke="${GOLD}" stroke-width="3" opacity="0.45"`) +
    '</g>' +
    seal(300, 335, 78)
  return svg(600, 800, body)
}

// The open packet: the flap thrown up, a cream card standing out of the pocket (the amount is written on it
// by the screen, over the upper half of the picture), coins spilling at the front.
function redbagOpen() {
  // The card stands inside the envelope only because of the order: back and flap, then the card,
  // then the front pocket over its lower part. The card ends at y=562, while the pocket's edge
  // runs from 430 at the sides to 495 in the middle. Picture size and envelope width match those
  // of the closed packet.
  const g = uid('g')
  // Holds the id of the card's gradient; within this function the name hides the `card` helper
  // used by the document samples.
  const card = uid('g')
  const body =
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#f5473f"/><stop offset="1" stop-color="${PACKET_DARK}"/></linearGradient>` +
    `<linearGradient id="${card}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#fffaf0"/><stop offset="1" stop-color="#ffe9bf"/></linearGradient></defs>` +
    // the back of the envelope and its flap, opened upward
    rect(40, 250, 520, 530, 44, PACKET_DARK) +
    path('M52 262 L300 30 L548 262 Z', '#b81a17', 'stroke="#b81a17" stroke-width="24" stroke-linejoin="round"') +
    stroke('M64 262 L300 42 L536 262', GOLD, 4, 'opacity="0.6"') +
    // the card
    rect(96, 132, 408, 440, 28, '#000', 'opacity="0.12"') +
    rect(96, 122, 408, 440, 28, `url(#${card})`, `stroke="${GOLD}" stroke-width="4"`) +
    rect(118, 144, 364, 396, 18, 'none', `stroke="${GOLD}" stroke-width="2" stroke-dasharray="10 8"`) +
    sparkle(156, 184, 14, GOLD_DARK, 'opacity="0.55"') +
    sparkle(446, 192, 10, GOLD_DARK, 'opacity="0.5"') +
    // the front pocket, its edge dipping in the middle, with a gold rim
    path(
      'M40 430 Q300 560 560 430 V736 Q560 780 516 780 H84 Q40 780 40 736 Z',
      '#000',
      'opacity="0.12" transform="translate(0 -8)"',
    ) +
    path('M40 430 Q300 560 560 430 V736 Q560 780 516 780 H84 Q40 780 40 736 Z', `url(#${g})`) +
    stroke('M40 430 Q300 560 560 430', GOLD, 5, 'opacity="0.9"') +
    seal(300, 530, 56) +
    sparkle(120, 640, 20, GOLD, 'opacity="0.55"') +
    sparkle(480, 600, 14, GOLD, 'opacity="0.55"') +
    goldCoin(170, 728, 24) +
    goldCoin(226, 748, 17) +
    goldCoin(420, 716, 22) +
    goldCoin(468, 740, 15)
  return svg(600, 800, body)
}

// ------------------------------------------------------------------ outputs

const icons = Object.fromEntries(
  Object.entries(TILE_GLYPHS).map(([name, glyph]) => [
    `app/static/icons/${name}.png`,
    () => tile(TILE_COLOURS[name], glyph()),
  ]),
)

// The home menu's and the tab bar's pictures also as SVG: the page and its scripts carry them inline, and as
// drawings they are a quarter of the PNGs' size and sharp on any screen.
const drawings = Object.fromEntries(
  Object.entries(TILE_GLYPHS).map(([name, glyph]) => [
    `app/static/icons/${name}.svg`,
    () => tile(TILE_COLOURS[name], glyph()),
  ]),
)

/**
 * Each key is the path below the repository root, with forward slashes, and is also the exact name
 * to give on the command line. Its ending decides between SVG text and PNG. The values are
 * functions, so an output that was not asked for is not drawn. The order here is the order of
 * writing and of the contact sheet.
 */
const OUTPUTS = {
  'app/static/logo.png': logo,
  'app/static/logo.svg': logo,
  ...drawings,
  'app/static/tabbar/diqu.svg': () => whiteIcon(pin()),
  'app/static/tabbar/fahuo.svg': () => whiteIcon(truck({ cargo: 'parcel' }), 180, 8),
  'app/static/tabbar/user.svg': () => whiteIcon(person()),
  'app/static/tabbar/jilu.svg': () => whiteIcon(list()),
  'app/static/images/banner.png': banner,
  'app/static/backimg/background.png': background,
  'app/static/katong.png': katong,
  ...icons,
  'app/static/icons/diqu.png': () => whiteIcon(pin()),
  'app/static/icons/fahuo.png': () => whiteIcon(truck({ cargo: 'parcel' }), 180, 8),
  'app/static/icons/user.png': () => whiteIcon(person()),
  'app/static/icons/jilu.png': () => whiteIcon(list()),
  'app/static/icons/wagon.png': () => whiteIcon(truck({ flag: true }), 180, 8),
  'app/static/icons/box.png': () => whiteIcon(parcel()),
  'app/static/icons/upload.png': uploadIcon,
  'app/static/icons/star.png': () => star(true),
  'app/static/icons/star-o.png': () => star(false),
  'app/static/icons/map-marker.png': mapMarker,
  'app/static/icons/wxpay.png': () => providerIcon('#09b83e', bubbleCheck()),
  'app/static/icons/alipay.png': () =>
    providerIcon(
      '#1677ff',
      coin(50, 50, 40).replace(
        /stroke-width="3.5"/,
        'stroke-width="3.5" transform="translate(-50 -50) scale(2) translate(25 25)"',
      ),
    ),
  'app/static/icons/tuijian.png': recommendBadge,
  'app/static/images/jingjia.png': () => stamp('#f97345', gavel()),
  'app/static/images/yunshu.png': () => stamp(BLUE, truck({ flag: true })),
  'app/static/images/wancheng.png': () => stamp('#22a566', check()),
  'app/static/images/fei.png': () => stamp('#9aa0a8', cross()),
  'app/static/images/zhizhao.png': licence,
  'app/static/images/shenfenzheng.png': idCard,
  'app/static/images/jiashizheng.png': drivingLicence,
  'app/static/images/xingshizheng.png': vehicleLicence,
  'app/static/images/nopic.png': noPicture,
  'app/static/images/redbag.png': redbag,
  'app/static/images/redbag_open.png': redbagOpen,
  'app/public/icons/app-icon-192.png': () => appIcon(192),
  'app/public/icons/app-icon-512.png': () => appIcon(512),
  'app/public/favicon.png': favicon,
}

/**
 * The PNG takes its pixel size from the SVG's width and height. A palette of at most 256 colours
 * keeps the files small, at the price of coarser steps in the long gradients.
 */
async function render(markup) {
  return sharp(Buffer.from(markup))
    .png({ palette: true, quality: 100, colours: 256, effort: 10, compressionLevel: 9 })
    .toBuffer()
}

/**
 * `files` holds pairs of path and image buffer; only the buffer is used. Each picture is fitted
 * into 184 by 184, with 8 units free on each side of its cell. With eight columns, index 10 falls
 * in column 2 of row 1 and lands at left 408, top 208.
 */
async function contactSheet(files, out) {
  const cell = 200
  const cols = 8
  const tiles = []
  for (const [i, [, buffer]] of files.entries()) {
    const img = await sharp(buffer)
      .resize(cell - 16, cell - 16, { fit: 'contain', background: '#0000' })
      .toBuffer()
    tiles.push({ input: img, left: (i % cols) * cell + 8, top: Math.floor(i / cols) * cell + 8 })
  }
  const rowsCount = Math.ceil(files.length / cols)
  // The middle grey keeps the white glyphs visible, which have no background of their own and
  // would vanish on a white sheet.
  await sharp({ create: { width: cols * cell, height: rowsCount * cell, channels: 4, background: '#8a8a8a' } })
    .composite(tiles)
    .png()
    .toFile(out)
}

// Outputs named on the command line are the only ones written; none named: all of them.
const named = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--sheet')
/**
 * Checked before anything is drawn, so a mistyped path stops the run without leaving some of the
 * files rewritten.
 */
const unknown = named.filter((f) => !(f in OUTPUTS))
if (unknown.length) throw new Error('no such output: ' + unknown.join(', '))

/**
 * Collects what this run wrote, so with outputs named on the command line the contact sheet shows
 * just those.
 */
const written = []
for (const [file, draw] of Object.entries(OUTPUTS)) {
  if (named.length && !named.includes(file)) continue
  const markup = draw()
  // An SVG output is the markup itself plus a final newline; a PNG goes through `render`. Both end
  // as a buffer, so writing, measuring and the contact sheet treat them alike.
  const buffer = file.endsWith('.svg') ? Buffer.from(markup + '\n') : await render(markup)
  const target = join(root, file)
  await mkdir(dirname(target), { recursive: true })
  await writeFile(target, buffer)
  // Reads the size back from the finished bytes, so the printed line tells what was really
  // produced and not what the drawing asked for.
  const { width, height } = await sharp(buffer).metadata()
  written.push([file, buffer])
  console.log(`${relative(root, target).padEnd(40)} ${width}x${height}  ${(buffer.length / 1024).toFixed(1)} KB`)
}

const sheetAt = process.argv.indexOf('--sheet')
// The index is -1 without the option. The sheet's path is used as given, relative to the current
// directory, whereas the outputs go below the repository root.
if (sheetAt > 0) await contactSheet(written, process.argv[sheetAt + 1])
