/*
 * Runs the server as a process of its own and follows it from start to exit. The test waits for
 * the health address, reads the home data, then sends SIGTERM while a request is under way and
 * checks the answer, the exit code and the closed port.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { describe, expect, it } from 'vitest'

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * A refused connection and an unsuccessful status both count as not ready and lead to another try
 * 200 ms later, until the time is used up.
 */
async function waitFor(url: string, ms: number) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no answer from ${url}`)
}

// The real entry point: first start seeds an empty database, SIGTERM finishes the request
// in flight and ends the process cleanly with the database closed.
describe('the server process', () => {
  it('starts on an empty data directory, serves, and shuts down on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-main-'))
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Attached right after the start so that an early exit is not missed. The code is null when a
    // signal killed the process, so expecting 0 tells an orderly end from a forced one.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    try {
      await waitFor(`http://127.0.0.1:${port}/api/health`, 60000)
      const index = await (await fetch(`http://127.0.0.1:${port}/api/index`)).json()
      expect(index.data.hot.length).toBeGreaterThan(0)
      const inFlight = fetch(`http://127.0.0.1:${port}/api/index`)
      child.kill('SIGTERM')
      expect((await inFlight).status).toBe(200)
      expect(await exited).toBe(0)
      await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow()
    } finally {
      // Has no effect once the process has exited. After a failed check it ends the child before
      // its directory is removed.
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90000)
})
