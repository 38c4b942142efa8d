// A bare Fastify hello-world answering the trivial route's JSON, in a process of its own
// like the server it is compared with (in the bench's own process it would share a core
// with the load generator). With `--edge` it first installs the server's own edge plugins
// (cross-origin rules, security headers, compression, the request limit) and its answer
// metrics from the build, with a logger at the server's bench level: what is left between
// it and the server is the server's own code. Prints its address once it listens; ends
// with its parent.
import Fastify from 'fastify'

const edge = process.argv.includes('--edge')
const app = Fastify({ logger: edge ? { level: 'warn' } : false })
if (edge) {
  const [{ loadSettings }, { installEdge }, { countAnswers }] = await Promise.all([import('../dist/config.js'), import('../dist/http/edge.js'), import('../dist/http/health.js')])
  await installEdge(app, loadSettings())
  countAnswers(app)
}
app.get('/api/health', async () => ({ data: { ok: true } }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`${address}\n`)
process.on('disconnect', () => process.exit(0))
