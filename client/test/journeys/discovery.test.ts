/*
 * Follows a logged-out reader from the home tab's search box to a comic and on to its author's
 * list, on an in-process server with the shared catalogue. Each page is reached by calling the
 * previous page's own handler, so the ids and the search term passed between the pages are tested
 * too. The catalogue is seeded once and its ids are kept for the final comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { until } from '../support/timing.ts'
import type HomePage from '../../src/pages/tabbar/index.ts'
import type SearchPage from '../../src/pages/indexlist/search.ts'
import type WorksDetail from '../../src/pages/indexlist/worksdetail.ts'
import type WorksPage from '../../src/pages/indexlist/works.ts'
import { makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { seedCatalogue, type Catalogue } from '../../../server/test/fixtures.ts'
import { indexForSearch } from '../../../server/src/modules/discovery/repository.ts'

let t: TestApp
let cat: Catalogue

beforeAll(async () => {
  t = await makeApp()
  cat = await seedCatalogue(t)
  // Indexing is a step of its own and needs the comics' ids, so it can only follow the seeding.
  await indexForSearch(t.database.db, Object.values(cat.comics))
})

afterAll(async () => {
  await t?.close()
})

describe('journey: search from the home tab, open the result, then the author’s works', () => {
  it('finds a comic by two characters of its title and lists its author’s comics', async () => {
    const ctx = new FakePlatform({ http: fromServer(t.app), globals: { Https: 'http://test.local' } })
    const nav = new FakeNavigator(ctx)

    ctx.nav.reLaunch('/pages/tabbar/index')
    await nav.settled()
    const home = nav.page<HomePage>()
    // Typing and confirming are separate calls; the confirmation opens the search page, which then
    // looks for the term by itself.
    home.InputSearch('灯塔')
    home.ConfirmSearch()
    await nav.settled()

    const search = nav.page<SearchPage>()
    await until('the results arrived', () => search.state.SearchList.length > 0)
    expect(search.state.SearchList.map((c) => c.comic_title)).toEqual(['雾港灯塔'])
    expect(ctx.store.get('HistoryList')).toEqual(['灯塔'])

    search.GoWorksDetail(search.state.SearchList[0])
    await nav.settled()
    const detail = nav.page<WorksDetail>()
    await until('the detail arrived', () => detail.state.Detail.comic_title === '雾港灯塔')

    detail.GoWorks()
    await nav.settled()
    const works = nav.page<WorksPage>()
    // The title is there as soon as the navigation has settled, before the list is waited for.
    expect(ctx.titles.at(-1)).toBe('墨舟')
    await until('the works arrived', () => works.state.List.length > 0)
    // Compares the whole list of ids, so a comic by another author would fail here. It also keeps
    // the every() below from passing on an empty list.
    expect(works.state.List.map((c) => c.comic_id)).toEqual([cat.comics.main])
    expect(works.state.List.every((c) => c.user.pen_name === '墨舟')).toBe(true)
  })
})
