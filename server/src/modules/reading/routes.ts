import type { FastifyInstance } from 'fastify'

export default async function readingRoutes(_app: FastifyInstance) {}
