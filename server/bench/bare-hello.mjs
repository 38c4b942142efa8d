// A bare Fastify hello-world answering the trivial route's JSON, in a process of its own
// like the server it is compared with (in the bench's own process it would share a core
// with the load generator). Prints its address once it listens; ends with its parent.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/api/health', async () => ({ data: { ok: true } }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`${address}\n`)
process.on('disconnect', () => process.exit(0))
