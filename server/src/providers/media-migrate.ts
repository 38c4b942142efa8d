import fs from 'node:fs'
import type { DiskBlobs, MediaBlobs } from './media.ts'

export interface MigrateResult {
  copied: number
  skipped: number
  bytes: number
}

/**
 * Copies every file of a local media root into another store (the bucket). A file the
 * target already holds at the same size is left alone, so a second run copies only what
 * is new or changed, and an interrupted run is finished by running it again.
 */
export async function migrateMedia(from: DiskBlobs, to: MediaBlobs, opts: { dryRun?: boolean; concurrency?: number; out?: (line: string) => void } = {}): Promise<MigrateResult> {
  const held = new Map<string, number>()
  for await (const o of to.list()) held.set(o.rel, o.size)
  const todo: Array<{ rel: string; size: number }> = []
  let skipped = 0
  for await (const f of from.list()) {
    if (held.get(f.rel) === f.size) skipped++
    else todo.push(f)
  }
  const result: MigrateResult = { copied: 0, skipped, bytes: todo.reduce((n, f) => n + f.size, 0) }
  if (opts.dryRun) {
    for (const f of todo) opts.out?.(`would copy ${f.rel} (${f.size} bytes)`)
    return { ...result, copied: todo.length }
  }
  let next = 0
  const worker = async () => {
    while (next < todo.length) {
      const f = todo[next++]
      await to.write(f.rel, await fs.promises.readFile(from.file(f.rel)!))
      result.copied++
      if (result.copied % 500 === 0) opts.out?.(`${result.copied} of ${todo.length} copied`)
    }
  }
  await Promise.all(Array.from({ length: Math.min(opts.concurrency ?? 8, todo.length) }, worker))
  return result
}
