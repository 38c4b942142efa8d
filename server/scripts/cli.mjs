// `npm run admin` / `npm run media`: the compiled command when the server has been built
// (a production install has no tsx), else the TypeScript source through tsx.
//   node scripts/cli.mjs admin/cli -- <arguments>
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const server = path.resolve(import.meta.dirname, '..')
const [name, ...rest] = process.argv.slice(2)
const args = rest[0] === '--' ? rest.slice(1) : rest
const compiled = path.join(server, 'dist', `${name}.js`)
const argv = fs.existsSync(compiled) ? [compiled, ...args] : ['--import', 'tsx', path.join(server, 'src', `${name}.ts`), ...args]
const run = spawnSync(process.execPath, argv, { stdio: 'inherit', cwd: process.cwd() })
if (run.error) throw run.error
process.exitCode = run.status ?? 1
