// Debian's Chromium and Playwright (from the e2e workspace) for the benches that drive a browser.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import type { BrowserType } from 'playwright-core'

const REPO = path.resolve(import.meta.dirname, '..', '..')

/** CHROMIUM_PATH, else chromium / chromium-browser on PATH */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (p) return p
    } catch {
      // not under this name
    }
  }
  return null
}

export async function chromiumType(): Promise<BrowserType> {
  const entry = createRequire(path.join(REPO, 'e2e', 'package.json')).resolve('@playwright/test')
  const mod = (await import(pathToFileURL(entry).href)) as { chromium?: BrowserType; default?: { chromium: BrowserType } }
  return mod.chromium ?? mod.default!.chromium
}
