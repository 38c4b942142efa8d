// Prints what the home tab costs on first load: the entry script, the chunks it imports
// statically and the CSS, gzipped. Every other page is a lazy chunk and is not counted.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dist = path.resolve(import.meta.dirname, '../dist')
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const initial = new Set()
for (const m of html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)) initial.add(m[1])
// follow static imports of the entry chunks
const queue = [...initial].filter((f) => f.endsWith('.js'))
while (queue.length) {
  const f = queue.shift()
  const code = fs.readFileSync(path.join(dist, f), 'utf8')
  for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const dep = 'assets/' + m[1]
    if (!initial.has(dep)) {
      initial.add(dep)
      queue.push(dep)
    }
  }
}
let total = 0
for (const f of initial) total += zlib.gzipSync(fs.readFileSync(path.join(dist, f))).length
const kb = (total / 1024).toFixed(1)
console.log(`home tab initial JS+CSS: ${kb} KB gzipped in ${initial.size} files (budget 300 KB)`)
if (total > 300 * 1024) {
  console.error('the home tab is over its 300 KB budget')
  process.exit(1)
}
