/*
 * Runs the creator seed on a fresh app and checks what it leaves in the tables and in the media
 * directory. The checks go down from the user to the works, their chapters and their pages, and
 * compare the paths stored in the rows with files on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeApp, type TestApp } from './helpers.ts'
import { seedCreators } from '../src/db/seed/creators.ts'

describe.each(dialects)('the demo creator on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
    // an empty database: no contest runs, so the seed makes one for the works
    await seedCreators(t.database.db, t.settings, t.clock.now())
  })
  afterAll(() => t.close())

  it('has works in every review state in a running contest, each with chapters of drawn pages on disk', async () => {
    const { db } = t.database
    const user = await db.selectFrom('users').select('id').where('phone', '=', t.settings.demoCreatorPhone).executeTakeFirstOrThrow()
    const works = await db.selectFrom('contest_works').selectAll().where('user_id', '=', user.id).execute()
    // Comparing sets demands that all three states occur and no other, however many works share a
    // state.
    expect(new Set(works.map((w) => w.audit_state))).toEqual(new Set([0, 1, 2]))
    expect(works.find((w) => w.audit_state === 2)?.audit_reason).not.toBe('')
    const contest = await db.selectFrom('contests').selectAll().where('id', '=', works[0].contest_id).executeTakeFirstOrThrow()
    // The start counts as inside the contest and the end as outside.
    expect(Number(contest.starts_at) <= t.clock.now() && t.clock.now() < Number(contest.ends_at)).toBe(true)
    for (const w of works) {
      const chapters = await db.selectFrom('contest_work_chapters').select('id').where('work_id', '=', w.id).execute()
      expect(chapters.length).toBeGreaterThan(0)
      const pages = await db
        .selectFrom('contest_work_pages')
        .selectAll()
        .where(
          'chapter_id',
          'in',
          chapters.map((c) => c.id),
        )
        .execute()
      expect(pages.length).toBeGreaterThanOrEqual(chapters.length * 4)
      for (const rel of [w.vertical_cover_url, w.horizontal_cover_url, ...pages.map((p) => p.path)]) expect(fs.existsSync(path.join(t.settings.mediaDir, rel)), rel).toBe(true)
      // Cross-multiplying tests 3:4 in whole numbers: 600×800 gives 2400 on both sides.
      expect(pages.every((p) => p.width * 4 === p.height * 3)).toBe(true)
    }
  })
})
