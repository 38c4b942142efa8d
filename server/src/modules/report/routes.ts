/*
 * Serves the report reasons without using the caller, and files reports under the authenticated
 * user's id, never one from the body.
 */
import type { FastifyInstance } from 'fastify'
import { report, reportReasons } from '@lizhou/contract'
import { route } from '../../http/route.ts'
import { ReportService } from './service.ts'

export default async function reportRoutes(app: FastifyInstance) {
  const svc = new ReportService(app.services)
  route(app, reportReasons, () => svc.reasons())
  route(app, report, (c) => svc.send(c.user.id, c.teen, c.body))
}
