// `npm run admin` / `npm run media`: the TypeScript source through tsx where the development
// tools are installed (so a stale build never runs), else the compiled command in dist/
// (a production install, `npm ci --omit=dev`, has no tsx).
//   node scripts/cli.mjs admin/cli -- <arguments>
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

const server = path.resolve(import.meta.dirname, '..')
const [name, ...rest] = process.argv.slice(2)
const args = rest[0] === '--' ? rest.slice(1) : rest
const source = path.join(server, 'src', `${name}.ts`)
const compiled = path.join(server, 'dist', `${name}.js`)

function hasTsx() {
  try {
    createRequire(path.join(server, 'package.json')).resolve('tsx')
    return true
  } catch {
    return false
  }
}

let argv
if (fs.existsSync(source) && hasTsx()) argv = ['--import', 'tsx', source, ...args]
else if (fs.existsSync(compiled)) argv = [compiled, ...args]
else {
  console.error(`neither tsx nor ${path.relative(process.cwd(), compiled)}: run npm run build first`)
  process.exit(1)
}
const run = spawnSync(process.execPath, argv, { stdio: 'inherit' })
if (run.error) throw run.error
process.exitCode = run.status ?? 1
