// Draws the tab-bar icons and the home shortcut icons as SVG and renders them to PNG.
// Run from the repository root: node client/scripts/draw-icons.mjs
// (sharp is installed for the server workspace and resolves from the root.)
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/**
 * Resolved from the script's own folder rather than the working directory, so the pictures land in
 * client/public/static wherever the command is started.
 */
const pub = path.resolve(import.meta.dirname, '../public/static')
/**
 * Idle tabs are drawn with this colour as an outline only; ACCENT below both fills and outlines
 * the selected picture.
 */
const GREY = '#9A9A9A'
const ACCENT = '#FBB550'

// --- tab bar: a grey outline when idle, a filled accent shape when selected (48-unit grid)
const tabs = {
  index: {
    normal: `<path d="M8 21.5 24 8.5l16 13V37a3.5 3.5 0 0 1-3.5 3.5h-25A3.5 3.5 0 0 1 8 37Z" fill="none" stroke="${GREY}" stroke-width="3.2" stroke-linejoin="round"/>
      <path d="M19 40.5V31a5 5 0 0 1 10 0v9.5" fill="none" stroke="${GREY}" stroke-width="3.2" stroke-linecap="round"/>`,
    check: `<path d="M8 21.5 24 8.5l16 13V37a3.5 3.5 0 0 1-3.5 3.5h-25A3.5 3.5 0 0 1 8 37Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3.2" stroke-linejoin="round"/>
      <path d="M19 40.5V31a5 5 0 0 1 10 0v9.5" fill="#fff"/>`,
  },
  create: {
    normal: `<path d="M31 9.5 38.5 17 19 36.5l-9.5 2 2-9.5Z" fill="none" stroke="${GREY}" stroke-width="3.2" stroke-linejoin="round"/>
      <path d="M26.5 14 34 21.5M25 41h14" fill="none" stroke="${GREY}" stroke-width="3.2" stroke-linecap="round"/>`,
    check: `<path d="M31 9.5 38.5 17 19 36.5l-9.5 2 2-9.5Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3.2" stroke-linejoin="round"/>
      <path d="M28 15.5 32.5 20" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>
      <path d="M25 41h14" stroke="${ACCENT}" stroke-width="3.2" stroke-linecap="round"/>`,
  },
  bookhouse: {
    normal: `<path d="M24 14c-5-4-12-4.5-17-2.5v25c5-2 12-1.5 17 2.5Zm0 0c5-4 12-4.5 17-2.5v25c-5-2-12-1.5-17 2.5Z" fill="none" stroke="${GREY}" stroke-width="3.2" stroke-linejoin="round"/>`,
    check: `<path d="M24 14c-5-4-12-4.5-17-2.5v25c5-2 12-1.5 17 2.5Zm0 0c5-4 12-4.5 17-2.5v25c-5-2-12-1.5-17 2.5Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3.2" stroke-linejoin="round"/>
      <path d="M24 16v21" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`,
  },
  my: {
    normal: `<circle cx="24" cy="16.5" r="7.5" fill="none" stroke="${GREY}" stroke-width="3.2"/>
      <path d="M9.5 40c0-8 6.5-13 14.5-13s14.5 5 14.5 13Z" fill="none" stroke="${GREY}" stroke-width="3.2" stroke-linejoin="round"/>`,
    check: `<circle cx="24" cy="16.5" r="7.5" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3.2"/>
      <path d="M9.5 40c0-8 6.5-13 14.5-13s14.5 5 14.5 13Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="3.2" stroke-linejoin="round"/>
      <path d="M20.5 33.5c2 1.6 5 1.6 7 0" stroke="#fff" stroke-width="2.4" stroke-linecap="round" fill="none"/>`,
  },
}

// --- shortcuts: white pictograms on coloured round badges (120-unit grid)
function badge(id, from, to, body) {
  // The gradient runs from the top left corner to the bottom right, and its id has to match the
  // url(#…) of the circle. With centre 60 and radius 58 the disc leaves 2 of the 120 units free at
  // each edge. Later elements paint over earlier ones, so the pale highlight lies on the disc and
  // the pictogram comes last, on top of both.
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <circle cx="60" cy="60" r="58" fill="url(#${id})"/>
    <ellipse cx="48" cy="30" rx="30" ry="14" fill="#fff" opacity=".16"/>${body}`
}
/**
 * The keys become file names: sort0 is written as icon/sort0.png. Renaming a key therefore renames
 * the picture that pages have to ask for.
 */
const sorts = {
  // ranking: a crown over a podium bar
  sort0: badge(
    'g0',
    '#FFB36B',
    '#FF6A4D',
    `<path d="M33 76 29 45l15 11 16-20 16 20 15-11-4 31Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
    <rect x="33" y="81" width="54" height="8" rx="4" fill="#fff"/>
    <circle cx="60" cy="62" r="5" fill="#FF8A55"/>`,
  ),
  // category: four tiles, one of them round
  sort1: badge(
    'g1',
    '#7CC4FF',
    '#4D7CFF',
    `<rect x="33" y="33" width="23" height="23" rx="6" fill="#fff"/>
    <rect x="64" y="33" width="23" height="23" rx="11.5" fill="#fff" opacity=".8"/>
    <rect x="33" y="64" width="23" height="23" rx="6" fill="#fff" opacity=".8"/>
    <rect x="64" y="64" width="23" height="23" rx="6" fill="#fff"/>`,
  ),
  // welfare: a gift box with a bow
  sort2: badge(
    'g2',
    '#FF9CBD',
    '#FF5B86',
    `<rect x="32" y="50" width="56" height="14" rx="4" fill="#fff"/>
    <rect x="36" y="64" width="48" height="25" rx="4" fill="#fff" opacity=".88"/>
    <rect x="56" y="50" width="8" height="39" fill="#FF739A"/>
    <path d="M60 50c-4-9-16-14-18-6-1.6 6 8 7 18 6Zm0 0c4-9 16-14 18-6 1.6 6-8 7-18 6Z" fill="#fff"/>`,
  ),
  // history: a clock face with its hands
  sort3: badge(
    'g3',
    '#6FE3B9',
    '#1FB486',
    `<circle cx="60" cy="60" r="27" fill="none" stroke="#fff" stroke-width="7"/>
    <path d="M60 44v17l11 7" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
}

/**
 * Grid is the unit system the shapes are drawn in, size the pixel width and height of the result.
 * For a tab icon 48 units become 81 pixels, about 1.69 pixels a unit, so a 3.2 stroke comes out
 * about 5.4 pixels wide. A badge goes from 120 to 144, exactly 1.2 pixels a unit.
 */
async function render(file, body, grid, size) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${grid} ${grid}">${body}</svg>`
  // No background is painted, so everything outside the shapes stays transparent. PNG compression
  // is lossless: level 9 costs time and changes no pixel.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file)
}

// The folders must exist before the first render, since sharp does not create them. With recursive
// set, a folder that is already there is no error and the script can be run again.
fs.mkdirSync(path.join(pub, 'tabbar'), { recursive: true })
fs.mkdirSync(path.join(pub, 'icon'), { recursive: true })
// Each tab gives two files, for example my.png and my_check.png, the names that TABS in
// client/src/app/page-table.ts points to. A new tab needs both drawings here. Files are rendered
// one after another, and a failure ends the script with the earlier ones already written.
for (const [name, { normal, check }] of Object.entries(tabs)) {
  await render(path.join(pub, 'tabbar', `${name}.png`), normal, 48, 81)
  await render(path.join(pub, 'tabbar', `${name}_check.png`), check, 48, 81)
}
for (const [name, body] of Object.entries(sorts)) await render(path.join(pub, 'icon', `${name}.png`), body, 120, 144)
console.log('icons written under', pub)
