// Draws the icons of the comic detail page and the reader as SVG (detail-*.svg, read-*.svg)
// and renders the named PNGs (rank badges banglv1-3, chapter arrows yuedu / yueduno).
// Run from the repository root: node client/scripts/draw-reading-icons.mjs
// (sharp is installed for the server workspace and resolves from the root.)
import fs from 'node:fs'
import path from 'node:path'

const sharp = (await import('sharp')).default
const dir = path.resolve(import.meta.dirname, '../public/static/icon')
fs.mkdirSync(dir, { recursive: true })

const ACCENT = '#FBB550'
const DARK = '#333333'
const GREY = '#9A9A9A'

const svg = (body, size = 48) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>\n`
const line = (d, color, w = 3.4) => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`

// a five-pointed star centred in the 48 grid
function starPath(cx = 24, cy = 24, outer = 20, inner = 8.6) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer
    const a = (Math.PI / 5) * i - Math.PI / 2
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  return `M${pts.join('L')}Z`
}

const icons = {
  // the return arrow over the blurred header: white with a soft shadow so it reads on any cover
  'detail-back': svg(`<circle cx="24" cy="24" r="22" fill="rgba(0,0,0,0.28)"/>${line('M27.5 14 17.5 24l10 10', '#fff', 3.6)}`),
  'read-back': svg(line('M29 10 15 24l14 14', DARK, 3.6)),
  'detail-arrow': svg(line('M18 12l12 12-12 12', GREY, 3.4)),
  'detail-close': svg(line('M14 14l20 20M34 14 14 34', '#666', 3.2)),
  'detail-star': svg(`<path d="${starPath()}" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="2" stroke-linejoin="round"/>`),
  'detail-star-grey': svg(`<path d="${starPath()}" fill="#E3E3E3" stroke="#E3E3E3" stroke-width="2" stroke-linejoin="round"/>`),
  // the collect star of the bottom bar: white star on a round badge (badge colour set by the page)
  'detail-collect': svg(`<path d="${starPath(24, 25, 15, 6.6)}" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`),
  'detail-lock': svg(
    `<rect x="11" y="21" width="26" height="20" rx="4" fill="#fff"/>${line('M16.5 21v-5a7.5 7.5 0 0 1 15 0v5', '#fff', 3.6)}<circle cx="24" cy="30" r="2.6" fill="${ACCENT}"/><path d="M24 31v4" stroke="${ACCENT}" stroke-width="2.4" stroke-linecap="round"/>`,
  ),
  'detail-gift': svg(
    `<rect x="8" y="19" width="32" height="8" rx="2" fill="${ACCENT}"/><rect x="11" y="27" width="26" height="14" rx="2" fill="${ACCENT}" opacity="0.85"/><path d="M24 19v22" stroke="#fff" stroke-width="3"/>${line('M24 19c-3-7-11-8-11-3s7 3 11 3c4 0 11 2 11-3s-8-4-11 3Z', ACCENT, 3)}`,
  ),
  'detail-flame': svg(
    `<path d="M24 5c2 7 11 11 11 22a11 11 0 0 1-22 0c0-5 2.5-8.5 5-11 .5 3.5 2 5.5 4 6.5C21 17 21.5 10 24 5Z" fill="#FF7A45"/><path d="M24 25c1.5 3 5 4.5 5 8.5a5 5 0 0 1-10 0c0-2.5 1.5-4 3-5 .2 1.3.8 2 1.6 2.5-.4-2.2-.2-4 .4-6Z" fill="#FFD666"/>`,
  ),
  'detail-catalogue': svg(
    `${line('M17 14h21M17 24h21M17 34h21', DARK, 3.4)}<circle cx="10" cy="14" r="2.4" fill="${DARK}"/><circle cx="10" cy="24" r="2.4" fill="${DARK}"/><circle cx="10" cy="34" r="2.4" fill="${DARK}"/>`,
  ),
  // the sort arrow: points down for "正序"; the page turns it by 180° for "倒序"
  'detail-sort': svg(`${line('M16 10v28M16 38l-6-6M16 38l6-6', ACCENT, 3.2)}${line('M27 14h12M27 24h9M27 34h6', ACCENT, 3.2)}`),
  'detail-comment': svg(line('M10 12h28a3 3 0 0 1 3 3v16a3 3 0 0 1-3 3H22l-8 6v-6h-4a3 3 0 0 1-3-3V15a3 3 0 0 1 3-3Z', ACCENT, 3)),
  'detail-ticket': svg(
    `<path d="M7 15a3 3 0 0 1 3-3h28a3 3 0 0 1 3 3v5a4 4 0 0 0 0 8v5a3 3 0 0 1-3 3H10a3 3 0 0 1-3-3v-5a4 4 0 0 0 0-8Z" fill="#fff"/>${line('M20 18v12M28 18v12', ACCENT, 2.6)}`,
  ),
  // the brightness row's ends: a small dim sun and a large bright one
  'read-sun-low': svg(
    `<circle cx="24" cy="24" r="6" fill="none" stroke="${GREY}" stroke-width="3"/>${line('M24 10v4M24 34v4M10 24h4M34 24h4M14 14l2.8 2.8M31.2 31.2 34 34M34 14l-2.8 2.8M16.8 31.2 14 34', GREY, 3)}`,
  ),
  'read-sun-high': svg(
    `<circle cx="24" cy="24" r="8" fill="${ACCENT}"/>${line('M24 5v6M24 37v6M5 24h6M37 24h6M10.5 10.5l4.2 4.2M33.3 33.3l4.2 4.2M37.5 10.5l-4.2 4.2M14.7 33.3l-4.2 4.2', ACCENT, 3.4)}`,
  ),
  'read-brightness': svg(
    `<circle cx="24" cy="24" r="8" fill="none" stroke="${DARK}" stroke-width="3.2"/><path d="M24 16a8 8 0 0 1 0 16Z" fill="${DARK}"/>${line('M24 5v5M24 38v5M5 24h5M38 24h5M10.5 10.5l3.5 3.5M34 34l3.5 3.5M37.5 10.5 34 14M14 34l-3.5 3.5', DARK, 3.2)}`,
  ),
  'read-catalogue': svg(`<rect x="9" y="7" width="30" height="34" rx="4" fill="none" stroke="${DARK}" stroke-width="3.2"/>${line('M16 16h16M16 24h16M16 32h10', DARK, 3.2)}`),
  'read-lock': svg(
    `<rect x="10" y="21" width="28" height="21" rx="4" fill="${ACCENT}"/>${line('M16 21v-5a8 8 0 0 1 16 0v5', ACCENT, 3.8)}<circle cx="24" cy="31" r="3" fill="#fff"/>`,
  ),
}

for (const [name, body] of Object.entries(icons)) fs.writeFileSync(path.join(dir, `${name}.svg`), body)

// rank badges: a medal with the place number; gold, silver, bronze
const medal = (n, light, dark) =>
  svg(
    `<path d="M14 2h8l4 12h-8Z" fill="#E85D5D"/><path d="M34 2h-8l-4 12h8Z" fill="#C94444"/>
     <circle cx="24" cy="30" r="15" fill="${dark}"/><circle cx="24" cy="30" r="12.2" fill="${light}"/>
     <circle cx="24" cy="30" r="12.2" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="1.4"/>
     <text x="24" y="35.6" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="16" fill="#fff">${n}</text>`,
  )
const badges = {
  banglv1: medal(1, '#FFC53D', '#D48806'),
  banglv2: medal(2, '#C9D1DB', '#8C99A8'),
  banglv3: medal(3, '#E6A26B', '#A8612C'),
}

// previous-chapter arrow; the next-chapter one is the same picture turned by 180°
const chevron = (color) => svg(`<circle cx="24" cy="24" r="21" fill="none" stroke="${color}" stroke-width="3"/>${line('M27 15l-9 9 9 9', color, 3.6)}`)
const arrows = { yuedu: chevron(DARK), yueduno: chevron('#CCCCCC') }

for (const [name, body] of Object.entries({ ...badges, ...arrows })) {
  await sharp(Buffer.from(body), { density: 288 })
    .resize(96, 96)
    .png()
    .toFile(path.join(dir, `${name}.png`))
}
console.log('drew', Object.keys(icons).length, 'svg and', Object.keys(badges).length + Object.keys(arrows).length, 'png icons into', dir)
