/*
 * Binds each discovery contract to a method of one DiscoveryService shared by all the handlers. A
 * handler passes on the request's teen flag, plus the query where the list is paged, and returns
 * the service's promise; filtering, ordering and keeping of answers happen behind it.
 */
import type { FastifyInstance } from 'fastify'
import {
  authorList,
  classifyInvolvedModule,
  comicClassify,
  comicList,
  freeList,
  hotList,
  rankingCollect,
  rankingMonthlyTicket,
  rankingNewComic,
  rankingSoar,
  rankingYoungBoy,
  rankingYoungGirl,
  recommendList,
  search,
  vipList,
  youngBoyList,
  youngGirlList,
} from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { DiscoveryService } from './service.ts'

export default async function discoveryRoutes(app: FastifyInstance) {
  // The kept answers hang on the app.services object, not on this instance, so a second service
  // over the same object would share them.
  const svc = new DiscoveryService(app.services)
  route(app, classifyInvolvedModule, (c) => svc.channelCategories(c.teen))
  // Channel names index channelWhere and use underscores; the hyphenated ranking names below are
  // cases of computeRanking's switch.
  route(app, youngBoyList, (c) => svc.channelList(c.teen, 'young_boy', c.query))
  route(app, youngGirlList, (c) => svc.channelList(c.teen, 'young_girl', c.query))
  route(app, freeList, (c) => svc.channelList(c.teen, 'free', c.query))
  route(app, vipList, (c) => svc.channelList(c.teen, 'vip', c.query))
  route(app, comicClassify, (c) => svc.categories(c.teen))
  route(app, comicList, (c) => svc.filteredList(c.teen, c.query))
  route(app, recommendList, (c) => svc.curated(c.teen, 'featured', c.query))
  route(app, hotList, (c) => svc.curated(c.teen, 'hot', c.query))
  // Not a pure read: when no kept copy answers, computing it also deletes reader rows from before
  // yesterday.
  route(app, rankingSoar, (c) => svc.ranking(c.teen, 'soar'))
  route(app, rankingNewComic, (c) => svc.ranking(c.teen, 'new-comic'))
  route(app, rankingYoungBoy, (c) => svc.ranking(c.teen, 'young-boy'))
  route(app, rankingYoungGirl, (c) => svc.ranking(c.teen, 'young-girl'))
  route(app, rankingMonthlyTicket, (c) => svc.ranking(c.teen, 'monthly-ticket'))
  route(app, rankingCollect, (c) => svc.ranking(c.teen, 'collect'))
  // A keyword that is too long throws synchronously, before a promise exists; an unknown author
  // below rejects the promise instead.
  route(app, search, (c) => svc.search(c.teen, c.query))
  route(app, authorList, (c) => svc.authorWorks(c.teen, c.query))
}
