// `npm run build -w server`: the server and the contract compiled to plain JavaScript in
// server/dist, so that production runs `node dist/main.js` with runtime dependencies only.
//
// The contract is compiled into dist/node_modules/@lizhou/contract with a package.json of
// its own: Node resolves `@lizhou/contract` from dist/main.js there first, before the
// workspace link whose entry is TypeScript source (which tsx, the tests and the client read).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

const server = path.resolve(import.meta.dirname, '..')
const dist = path.join(server, 'dist')
const contractOut = path.join(dist, 'node_modules', '@lizhou', 'contract')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
const contractPackage = JSON.parse(fs.readFileSync(path.join(server, '..', 'contract', 'package.json'), 'utf8'))

fs.rmSync(dist, { recursive: true, force: true })
execFileSync(process.execPath, [tsc, '-p', path.join(server, '..', 'contract', 'tsconfig.build.json')], { stdio: 'inherit' })
fs.writeFileSync(
  path.join(contractOut, 'package.json'),
  JSON.stringify(
    {
      name: contractPackage.name,
      version: contractPackage.version,
      private: true,
      type: 'module',
      // every entry of the source package, by its compiled file (./src/x.ts -> ./x.js)
      exports: Object.fromEntries(
        Object.entries(contractPackage.exports).map(([entry, file]) => {
          const base = String(file)
            .replace(/^\.\/src\//, './')
            .replace(/\.ts$/, '')
          return [entry, { types: `${base}.d.ts`, default: `${base}.js` }]
        }),
      ),
      dependencies: contractPackage.dependencies,
    },
    null,
    2,
  ) + '\n',
)
execFileSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.build.json')], { stdio: 'inherit' })
console.log(`server: compiled to ${path.relative(process.cwd(), dist) || '.'}`)
