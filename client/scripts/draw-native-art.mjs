// Replaces the native projects' launcher icons and splash pictures with our own logo,
// rendered at each picture's existing size.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

/**
 * Module lookup starts at the server's package.json, so sharp is found as the server workspace
 * would find it.
 */
const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'))
const sharp = require('sharp')
const root = path.resolve(import.meta.dirname, '..')
const logo = fs.readFileSync(path.join(root, 'public/static/icon/logo.svg'))

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) {
      // The pattern matches any part of a folder name, so these folders are skipped with all they
      // contain.
      if (!/public|build|Pods/.test(e.name)) walk(p, out)
    } else if (e.name.endsWith('.png')) out.push(p)
  }
  return out
}

for (const file of [...walk(path.join(root, 'android/app/src/main/res')), ...walk(path.join(root, 'ios/App/App/Assets.xcassets'))]) {
  const { width, height } = await sharp(file).metadata()
  const splash = /splash/i.test(file)
  // A 1080 by 1920 splash gets a logo of 302 pixels (1080 × 0.28, rounded); an icon's logo fills
  // its shorter side.
  const size = splash ? Math.round(Math.min(width, height) * 0.28) : Math.min(width, height)
  const mark = await sharp(logo, { density: 600 }).resize(size, size).png().toBuffer()
  const base = sharp({ create: { width, height, channels: 4, background: splash ? '#FFFFFF' : '#FBB550' } })
  await base
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file + '.tmp')
  // Renaming after the write keeps the old picture whole if rendering fails.
  fs.renameSync(file + '.tmp', file)
}
console.log('native icons and splash pictures drawn')
