/*
 * Builds pictures as SVG strings from a numeric seed and turns finished strings into WebP bytes.
 * The exported builders each make their own Random, choose a palette and append fragments in paint
 * order, so later shapes cover earlier ones. The drawing helpers that receive that Random take
 * numbers from it as they go, so adding, removing or reordering a draw changes what follows in the
 * same picture. Element ids come from one counter shared by the whole module. Rasterising is a
 * separate asynchronous step that takes the complete markup.
 */
import sharp from 'sharp'
import { Random } from './random.ts'

/**
 * The demo catalogue's pictures, drawn by us: SVG scenes (panels with borders, skies,
 * skylines, figure silhouettes, speech bubbles, sound effects, titled covers) rasterised
 * to WebP with sharp. They are meant to read as comic art at a glance, so the home tab,
 * the detail page and the reader look like a real catalogue in the demo.
 */

const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif"
const INK = '#1d1a24'

/**
 * The sky pair runs from offset 0 to offset 1 of a gradient. The ground colour fills hills,
 * skylines and halftone dots; accent serves the sun, sound effects and collar line; figure colours
 * both clothes and hair.
 */
export interface Palette {
  sky: [string, string]
  ground: string
  accent: string
  figure: string
}

/**
 * Covers, banners and avatars index this list with the seed modulo its length, so seed 10 takes
 * entry 2 of the eight. Adding or reordering entries therefore recolours existing pictures. Seeds
 * must be non-negative integers, or the lookup yields undefined.
 */
export const PALETTES: Palette[] = [
  { sky: ['#ffcf8a', '#ff7a7a'], ground: '#5b3a58', accent: '#ffe45e', figure: '#2a1f3d' },
  { sky: ['#9be7ff', '#4f7cff'], ground: '#23395b', accent: '#ffffff', figure: '#111b33' },
  { sky: ['#ffd6e8', '#b388ff'], ground: '#6b4b8a', accent: '#fff3a8', figure: '#3a2552' },
  { sky: ['#c8f7c5', '#3fb68b'], ground: '#1f5240', accent: '#fffbe0', figure: '#12301f' },
  { sky: ['#ffe9a8', '#ffa94d'], ground: '#7a4a24', accent: '#ffffff', figure: '#3b2412' },
  { sky: ['#2b2d6e', '#0f1033'], ground: '#06071a', accent: '#ffd84d', figure: '#000000' },
  { sky: ['#fbe3d4', '#e86a92'], ground: '#7d2e4a', accent: '#fff6f0', figure: '#3a1022' },
  { sky: ['#d8f1ff', '#86c5da'], ground: '#3d6b7a', accent: '#fbb550', figure: '#1b3038' },
]

/**
 * A bubble sets its text on a single line and grows sideways to fit, so entries need to stay
 * short.
 */
const LINES = [
  '等等我！',
  '这是……什么？',
  '终于找到你了',
  '不可能！',
  '原来如此。',
  '我们走吧',
  '小心背后！',
  '今天也要加油',
  '嗯……',
  '你是谁？',
  '交给我吧',
  '约好了哦',
  '还来得及！',
  '好久不见',
]
const SOUNDS = ['轰！', '咚！', '唰——', '啪！', '嗖！', '咔嚓']

/**
 * The ampersand has to go first: the later replacements add ampersands of their own, and escaping
 * those again would turn "&lt;" into "&amp;lt;".
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Never reset, so several scenes in one SVG get distinct ids. With repeated ids, a later panel
 * could pick up an earlier panel's clip or gradient. The same seed drawn twice hence gives
 * different id text in its markup.
 */
let uid = 0
const id = (p: string) => `${p}${++uid}`

/**
 * With vertical false the gradient runs diagonally from the top left to the bottom right, not
 * horizontally.
 */
function gradient(gid: string, [a, b]: [string, string], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"'
  return `<linearGradient id="${gid}" ${dir}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}

/**
 * Tiles are measured in user space, so dots keep their size whatever shape they fill. A size of 20
 * gives dots of radius 4.4 spaced 20 apart.
 */
function halftone(pid: string, color: string, size: number): string {
  return `<pattern id="${pid}" width="${size}" height="${size}" patternUnits="userSpaceOnUse"><circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.22}" fill="${color}"/></pattern>`
}

/** speed lines radiating from a focus, the classic action background */
function speedLines(r: Random, cx: number, cy: number, reach: number, color: string, count: number): string {
  // Every line is a thin triangle, its point towards the focus and its base at the full reach. All
  // of them share one path, which keeps the opacity even where they overlap.
  let d = ''
  for (let i = 0; i < count; i++) {
    // Spreads the lines evenly, then nudges each a little. With 48 lines and no nudge, i = 12
    // gives a quarter turn, which points down because y grows downwards.
    const a = (i / count) * Math.PI * 2 + r.next() * 0.05
    // Starting at a quarter of the reach or further out leaves the middle clear for the figure.
    const inner = reach * (0.25 + r.next() * 0.2)
    const w = 0.012 + r.next() * 0.02
    const p = (ang: number, rad: number) => `${(cx + Math.cos(ang) * rad).toFixed(1)},${(cy + Math.sin(ang) * rad).toFixed(1)}`
    d += `M${p(a, inner)}L${p(a - w, reach)}L${p(a + w, reach)}Z`
  }
  return `<path d="${d}" fill="${color}" opacity="0.55"/>`
}

function skyline(r: Random, x: number, w: number, base: number, maxH: number, color: string): string {
  let d = `M${x},${base}`
  let cx = x
  // The last building may overhang the right edge and is left to the panel clip or picture edge to
  // cut. At width 400 with buildings 33 wide, the thirteenth ends at 429. maxH must be above zero,
  // or cx would never advance.
  while (cx < x + w) {
    const bw = maxH * (0.18 + r.next() * 0.3)
    const bh = maxH * (0.3 + r.next() * 0.7)
    d += `L${cx.toFixed(1)},${(base - bh).toFixed(1)}L${(cx + bw).toFixed(1)},${(base - bh).toFixed(1)}`
    cx += bw
  }
  d += `L${x + w},${base}Z`
  return `<path d="${d}" fill="${color}"/>`
}

function hills(r: Random, x: number, w: number, base: number, h: number, color: string): string {
  // Smaller y is higher up. The T segment mirrors the previous control point around the joint at
  // 0.55 of the width, so both hills meet without a kink.
  const a = base - h * (0.4 + r.next() * 0.4)
  const b = base - h * (0.2 + r.next() * 0.6)
  return `<path d="M${x},${base}L${x},${a.toFixed(1)}Q${x + w * 0.3},${(a - h * 0.5).toFixed(1)} ${x + w * 0.55},${b.toFixed(1)}T${x + w},${(base - h * 0.5).toFixed(1)}L${x + w},${base}Z" fill="${color}"/>`
}

/**
 * a character from the chest up, facing us: clothes in the scene's dark colour, a face,
 * hair (spiky or long), big eyes with highlights — the stock figure of a comic panel
 */
function figure(r: Random, cx: number, base: number, h: number, fill: string, rim: string, longHair: boolean): string {
  // All proportions derive from the head radius. For h = 200 and base = 300, hr is 30, the face
  // centre hy is 134.5, the shoulder line sy is 181 and the shoulder width sw is 93. Spiky hair
  // can rise above base - h.
  const hr = h * 0.15
  const hy = base - h + hr * 1.15
  const sy = hy + hr * 1.55
  const sw = hr * 3.1
  const skin = r.pick(['#f8dcc8', '#f3cfb4', '#fde5d4'])
  const stroke = `stroke="${INK}" stroke-width="${Math.max(2, h * 0.008).toFixed(1)}" stroke-linejoin="round"`
  let out = ''
  // The back hair goes down first so that clothes, neck and face cover it; the matching fringe is
  // painted after the face.
  if (longHair) {
    out += `<path d="M${cx - hr * 1.1},${hy}Q${cx - hr * 1.35},${sy + hr * 1.6} ${cx - hr * 1.6},${sy + hr * 2.2}L${cx + hr * 1.6},${sy + hr * 2.2}Q${cx + hr * 1.35},${sy + hr * 1.6} ${cx + hr * 1.1},${hy}Z" fill="${fill}" ${stroke}/>`
  }
  out += `<path d="M${cx - sw * 0.38},${base}L${cx - sw * 0.48},${sy + hr * 0.9}Q${cx - sw / 2},${sy} ${cx - hr * 0.5},${sy}L${cx + hr * 0.5},${sy}Q${cx + sw / 2},${sy} ${cx + sw * 0.48},${sy + hr * 0.9}L${cx + sw * 0.38},${base}Z" fill="${fill}" ${stroke}/>`
  // The neck is longer than what shows: the face ellipse hides its top, and its lower end overlaps
  // the clothes by 0.2 of the head radius.
  out += `<rect x="${cx - hr * 0.32}" y="${hy + hr * 0.6}" width="${hr * 0.64}" height="${sy - hy - hr * 0.4}" fill="${skin}" ${stroke}/>`
  out += `<path d="M${cx - hr * 0.5},${sy}L${cx},${sy + hr * 0.9}L${cx + hr * 0.5},${sy}" fill="none" stroke="${rim}" stroke-width="${(hr * 0.12).toFixed(1)}"/>`
  out += `<ellipse cx="${cx}" cy="${hy}" rx="${hr * 0.92}" ry="${hr}" fill="${skin}" ${stroke}/>`
  if (longHair) {
    out += `<path d="M${cx - hr * 1.02},${hy + hr * 0.2}Q${cx - hr * 1.1},${hy - hr * 1.25} ${cx},${hy - hr * 1.15}Q${cx + hr * 1.1},${hy - hr * 1.25} ${cx + hr * 1.02},${hy + hr * 0.2}Q${cx + hr * 0.5},${hy - hr * 0.55} ${cx - hr * 0.1},${hy - hr * 0.35}Q${cx - hr * 0.6},${hy - hr * 0.3} ${cx - hr * 1.02},${hy + hr * 0.2}Z" fill="${fill}" ${stroke}/>`
  } else {
    let d = `M${cx - hr * 1.0},${hy + hr * 0.1}`
    const spikes = 6 + r.int(0, 2)
    // Runs to spikes inclusive so both temples get a tip: 6 spikes make seven. The angles sweep
    // left to right over the crown, and the points between tips are flattened to stay near the
    // skull.
    for (let i = 0; i <= spikes; i++) {
      const ang = Math.PI * 1.05 + (i / spikes) * Math.PI * 0.9
      const tip = hr * (1.45 + r.next() * 0.35)
      d += `L${(cx + Math.cos(ang + 0.16) * tip).toFixed(1)},${(hy + Math.sin(ang + 0.16) * tip).toFixed(1)}`
      d += `L${(cx + Math.cos(ang + 0.3) * hr * 0.85).toFixed(1)},${(hy + Math.sin(ang + 0.3) * hr * 0.55).toFixed(1)}`
    }
    // Closes the hair along a curved hairline, whose middle lies 0.55 of the head radius above the
    // face centre and so leaves the eyes free.
    d += `L${cx + hr * 1.0},${hy + hr * 0.1}Q${cx},${hy - hr * 1.2} ${cx - hr * 1.0},${hy + hr * 0.1}Z`
    out += `<path d="${d}" fill="${fill}" ${stroke}/>`
  }
  for (const side of [-1, 1]) {
    const ex = cx + side * hr * 0.4
    const ey = hy + hr * 0.18
    out += `<ellipse cx="${ex}" cy="${ey}" rx="${hr * 0.17}" ry="${hr * 0.26}" fill="${INK}"/><circle cx="${ex + hr * 0.05}" cy="${ey - hr * 0.1}" r="${hr * 0.07}" fill="#fff"/>`
  }
  out += `<path d="M${cx - hr * 0.15},${hy + hr * 0.62}Q${cx},${hy + hr * 0.72} ${cx + hr * 0.15},${hy + hr * 0.62}" fill="none" stroke="${INK}" stroke-width="${Math.max(1.5, hr * 0.05).toFixed(1)}" stroke-linecap="round"/>`
  return `<g>${out}</g>`
}

function bubble(cx: number, cy: number, text: string, size: number, tailX: number, tailY: number): string {
  // Allows about one font size per character plus padding: four characters at size 20 give 116.
  // The minimum of 3.2 sizes only matters for one character or none.
  const w = Math.max(size * 3.2, text.length * size * 1.05 + size * 1.6)
  const h = size * 2.4
  const tail = `<path d="M${cx - size * 0.5},${cy + h * 0.3}L${tailX},${tailY}L${cx + size * 0.4},${cy + h * 0.36}Z" fill="#fff" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>`
  // The white stroke covers the ellipse's outline where the tail joins, so both read as one shape.
  // It must stay wider than the 4-unit outline and be drawn after the ellipse.
  return `${tail}<ellipse cx="${cx}" cy="${cy}" rx="${w / 2}" ry="${h / 2}" fill="#fff" stroke="${INK}" stroke-width="4"/><path d="M${cx - size * 0.5},${cy + h * 0.3}L${cx + size * 0.4},${cy + h * 0.36}" stroke="#fff" stroke-width="6"/><text x="${cx}" y="${cy + size * 0.36}" font-family="${FONT}" font-size="${size}" font-weight="700" text-anchor="middle" fill="${INK}">${esc(text)}</text>`
}

function sound(x: number, y: number, text: string, size: number, color: string, angle: number): string {
  // Rotates around the text's own start point, so the angle does not move it. Painting the stroke
  // first keeps the thick outline from eating into the glyphs.
  return `<text x="${x}" y="${y}" transform="rotate(${angle} ${x} ${y})" font-family="${FONT}" font-size="${size}" font-weight="900" fill="${color}" stroke="${INK}" stroke-width="${size * 0.08}" paint-order="stroke" stroke-linejoin="round">${esc(text)}</text>`
}

/** one panel's scene inside the rectangle, clipped to it, with its ink border */
function scene(r: Random, x: number, y: number, w: number, h: number, pal: Palette, opts: { border: number; talk: boolean }): string {
  const clip = id('c')
  const sky = id('g')
  const dots = id('p')
  const defs = `<defs><clipPath id="${clip}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath>${gradient(sky, pal.sky)}${halftone(dots, pal.ground, Math.max(10, Math.round(Math.min(w, h) / 28)))}</defs>`
  let body = `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${sky})"/>`
  // 0 adds speed lines, 1 a sun, and 2 swaps the skyline for hills; any other value is a plain
  // skyline.
  const kind = r.int(0, 3)
  if (kind === 0) body += speedLines(r, x + w * (0.3 + r.next() * 0.4), y + h * (0.3 + r.next() * 0.3), Math.hypot(w, h), '#ffffff', 48)
  if (kind === 1) body += `<circle cx="${x + w * (0.2 + r.next() * 0.6)}" cy="${y + h * 0.3}" r="${Math.min(w, h) * 0.18}" fill="${pal.accent}" opacity="0.85"/>`
  body += `<rect x="${x}" y="${y + h * 0.55}" width="${w}" height="${h * 0.45}" fill="url(#${dots})" opacity="0.35"/>`
  const base = y + h
  body += kind === 2 ? hills(r, x, w, base, h * 0.45, pal.ground) : skyline(r, x, w, base - h * 0.04, h * 0.42, pal.ground)
  const people = w > h * 1.2 ? r.int(1, 2) : 1
  for (let i = 0; i < people; i++) {
    // A lone figure lands somewhere around the middle, while two stand at 0.25 and 0.75 of the
    // width.
    const fx = x + w * (people === 1 ? 0.3 + r.next() * 0.4 : 0.25 + i * 0.5)
    const fh = h * (0.55 + r.next() * 0.35)
    body += figure(r, fx, base + h * 0.05, fh, pal.figure, pal.accent, r.chance(0.5))
  }
  const fontSize = Math.max(18, Math.round(Math.min(w, h) / 9))
  // A sound effect appears only in speed-line panels that did not get a bubble.
  if (opts.talk && r.chance(0.7)) {
    const bx = x + w * (0.3 + r.next() * 0.4)
    body += bubble(bx, y + h * 0.2, r.pick(LINES), fontSize, bx - fontSize, y + h * 0.42)
  } else if (opts.talk && kind === 0) {
    body += sound(x + w * 0.1, y + h * 0.35, r.pick(SOUNDS), fontSize * 2.2, pal.accent, -12)
  }
  // Drawn outside the clipped group, because the stroke is centred on the panel edge and clipping
  // would remove its outer half.
  const border = opts.border > 0 ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="${INK}" stroke-width="${opts.border}"/>` : ''
  return `${defs}<g clip-path="url(#${clip})">${body}</g>${border}`
}

function svg(w: number, h: number, inner: string, background = '#ffffff'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${background}"/>${inner}</svg>`
}

/** one page of a chapter: a grid of 3 to 5 bordered panels on white paper */
export function pageSvg(seed: number, w = 900, h = 1200): string {
  const r = new Random(seed)
  const pal = r.pick(PALETTES)
  const m = Math.round(w * 0.045)
  const gap = Math.round(w * 0.025)
  const rows = r.int(2, 4)
  const weights = Array.from({ length: rows }, () => 0.7 + r.next())
  const total = weights.reduce((a, b) => a + b, 0)
  // Height left for panels after both margins and the gaps between rows. For w = 1000, h = 1200
  // and three rows: 1200 - 90 - 50 = 1060.
  const usable = h - 2 * m - gap * (rows - 1)
  let y = m
  let inner = ''
  for (let i = 0; i < rows; i++) {
    // Rows are rounded one by one, so the last may end a pixel or two off the bottom margin.
    const rh = Math.round((usable * weights[i]) / total)
    const cols = r.int(1, 2)
    if (cols === 1) {
      inner += scene(r, m, y, w - 2 * m, rh, r.chance(0.7) ? pal : r.pick(PALETTES), { border: 6, talk: true })
    } else {
      const split = 0.35 + r.next() * 0.3
      // Only the first width is rounded; the second panel takes the remainder, so the row ends
      // exactly at the right margin.
      const w1 = Math.round((w - 2 * m - gap) * split)
      inner += scene(r, m, y, w1, rh, pal, { border: 6, talk: true })
      inner += scene(r, m + w1 + gap, y, w - 2 * m - gap - w1, rh, r.pick(PALETTES), { border: 6, talk: true })
    }
    y += rh + gap
  }
  return svg(w, h, inner, '#fbfaf7')
}

function titleText(x: number, y: number, text: string, size: number, anchor: 'start' | 'middle', fill = '#ffffff'): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="900" text-anchor="${anchor}" fill="${fill}" stroke="${INK}" stroke-width="${Math.round(size * 0.12)}" paint-order="stroke" stroke-linejoin="round" letter-spacing="${Math.round(size * 0.04)}">${esc(text)}</text>`
}

/** the portrait cover (3:4): a full-bleed scene, the title on top and the author below */
export function coverSvg(seed: number, title: string, author: string, longHair: boolean, w = 480, h = 640): string {
  const r = new Random(seed)
  const pal = PALETTES[seed % PALETTES.length]
  const sky = id('g')
  let inner = `<defs>${gradient(sky, pal.sky, false)}</defs><rect width="${w}" height="${h}" fill="url(#${sky})"/>`
  inner += speedLines(r, w * 0.5, h * 0.55, h, '#ffffff', 60)
  inner += `<circle cx="${w * 0.72}" cy="${h * 0.36}" r="${w * 0.22}" fill="${pal.accent}" opacity="0.8"/>`
  inner += skyline(r, 0, w, h, h * 0.3, pal.ground)
  inner += figure(r, w * 0.5, h * 1.04, h * 0.78, pal.figure, pal.accent, longHair)
  // Shrinks long titles to fit one line. At w = 480, five characters give 80, while three would
  // give 120 and are capped at 82.
  const size = Math.min(Math.round(w / (title.length + 1)), Math.round(w * 0.17))
  inner += titleText(w / 2, h * 0.16, title, size, 'middle')
  inner += `<rect x="${w * 0.06}" y="${h * 0.9}" width="${w * 0.88}" height="${h * 0.065}" rx="${h * 0.03}" fill="${INK}" opacity="0.55"/>`
  inner += `<text x="${w / 2}" y="${h * 0.945}" font-family="${FONT}" font-size="${Math.round(h * 0.035)}" text-anchor="middle" fill="#fff">${esc(author)} 著</text>`
  return svg(w, h, inner)
}

/** the wide cover (680:380): the scene on the right, the title on the left */
export function wideCoverSvg(seed: number, title: string, tagline: string, longHair: boolean, w = 680, h = 380): string {
  // Scaling the seed gives this picture other draws than the portrait cover, while the palette
  // still follows the plain seed, so both covers of a comic match.
  const r = new Random(seed * 7 + 3)
  const pal = PALETTES[seed % PALETTES.length]
  const sky = id('g')
  let inner = `<defs>${gradient(sky, pal.sky, false)}</defs><rect width="${w}" height="${h}" fill="url(#${sky})"/>`
  inner += speedLines(r, w * 0.7, h * 0.5, w, '#ffffff', 50)
  inner += hills(r, 0, w, h, h * 0.35, pal.ground)
  inner += figure(r, w * 0.72, h * 1.05, h * 0.9, pal.figure, pal.accent, longHair)
  inner += figure(r, w * 0.9, h * 1.05, h * 0.6, pal.figure, pal.accent, !longHair)
  // Keeps the title within about half the width. At w = 680, eight characters give 44; four would
  // give 88 and stop at 64, as does an empty title.
  const size = Math.min(Math.round((w * 0.52) / title.length), 64)
  inner += titleText(w * 0.06, h * 0.45, title, size, 'start')
  inner += `<text x="${w * 0.06}" y="${h * 0.45 + size * 0.9}" font-family="${FONT}" font-size="${Math.round(h * 0.06)}" font-weight="700" fill="#fff" stroke="${INK}" stroke-width="3" paint-order="stroke">${esc(tagline)}</text>`
  return svg(w, h, inner)
}

/** a chapter's cover (4:3): one borderless scene */
export function chapterCoverSvg(seed: number, w = 400, h = 300): string {
  const r = new Random(seed * 13 + 5)
  return svg(w, h, scene(r, 0, 0, w, h, PALETTES[seed % PALETTES.length], { border: 0, talk: true }))
}

/** a home-tab slide (about 750×680) on its background colour; the middle carries the text */
export function bannerSvg(seed: number, heading: string, sub: string, background: string, w = 750, h = 680): string {
  const r = new Random(seed * 31 + 11)
  const pal = PALETTES[seed % PALETTES.length]
  const glow = id('g')
  // The glow fades to full transparency, letting the slide's own background colour show towards
  // the edges.
  let inner = `<defs><radialGradient id="${glow}" cx="0.65" cy="0.45" r="0.6"><stop offset="0" stop-color="${pal.sky[0]}" stop-opacity="0.95"/><stop offset="1" stop-color="${background}" stop-opacity="0"/></radialGradient></defs>`
  inner += `<rect width="${w}" height="${h}" fill="url(#${glow})"/>`
  inner += speedLines(r, w * 0.68, h * 0.5, w, '#ffffff', 40)
  inner += skyline(r, 0, w, h, h * 0.25, pal.ground)
  inner += figure(r, w * 0.72, h * 1.02, h * 0.72, pal.figure, pal.accent, r.chance(0.5))
  // Counting at least four characters avoids dividing by zero; at w = 750 such headings reach the
  // cap of 84, and six characters give 69.
  const size = Math.min(Math.round((w * 0.55) / Math.max(heading.length, 4)), 84)
  inner += titleText(w * 0.07, h * 0.55, heading, size, 'start')
  // The pill grows with the text and adds 40, which is the 20-unit text inset on both sides. Ten
  // characters at h = 680 make it 346 wide.
  inner += `<rect x="${w * 0.07}" y="${h * 0.55 + size * 0.45}" width="${Math.min(w * 0.55, sub.length * h * 0.045 + 40)}" height="${h * 0.075}" rx="${h * 0.037}" fill="#fbb550"/>`
  inner += `<text x="${w * 0.07 + 20}" y="${h * 0.55 + size * 0.45 + h * 0.053}" font-family="${FONT}" font-size="${Math.round(h * 0.04)}" font-weight="700" fill="${INK}">${esc(sub)}</text>`
  return svg(w, h, inner, background)
}

/** an author's round avatar (square picture, the client rounds it) */
export function avatarSvg(seed: number, w = 160): string {
  const r = new Random(seed * 17 + 1)
  const pal = PALETTES[seed % PALETTES.length]
  const g = id('g')
  // The figure's base lies below the picture, so its cut-off lower edge stays out of sight. Even
  // seeds get long hair.
  const inner = `<defs>${gradient(g, pal.sky)}</defs><rect width="${w}" height="${w}" fill="url(#${g})"/>${figure(r, w / 2, w * 1.08, w * 0.95, pal.figure, pal.accent, seed % 2 === 0)}`
  return svg(w, w, inner)
}

/**
 * Text is rendered with fonts found on the machine running this, so the Chinese lettering depends
 * on what is installed there. The low effort favours encoding speed over file size, and markup
 * that cannot be parsed rejects the promise.
 */
export async function toWebp(svgText: string, quality = 75): Promise<Buffer> {
  return sharp(Buffer.from(svgText)).webp({ quality, effort: 2 }).toBuffer()
}
