// One autocannon load in a process of its own, so that the client side of a run over several
// instances is never a single event loop. The job is the JSON file named by argv[2]:
//   { url, connections, duration?, method?, client, work?: [{ token, chapter }] }
// With `work` every request is one unlock of a fresh chapter (its reader, its chapter), sent
// once each. Requests come from 1024 client addresses (x-forwarded-for, the servers trust
// one proxy hop), as a public server's do: from one address they would all queue on that
// address's request count. The result goes to stdout as one JSON line.
import fs from 'node:fs'
import autocannon from 'autocannon'

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
let next = 0
const opts = {
  url: job.url,
  connections: job.connections,
  method: job.method ?? 'GET',
  requests: [
    {
      setupRequest: (req) => {
        const n = next++
        const headers = { 'x-forwarded-for': `10.${job.client}.${(n >> 8) & 3}.${n & 255}` }
        if (!job.work) return { ...req, headers }
        const w = job.work[n % job.work.length]
        return { ...req, headers: { ...headers, authorization: `Bearer ${w.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ chapter_id: w.chapter }) }
      },
    },
  ],
}
if (job.work) opts.amount = job.work.length
else opts.duration = job.duration
const r = await autocannon(opts)
process.stdout.write(JSON.stringify({ ok: r['2xx'], non2xx: r.non2xx, errors: r.errors, seconds: r.duration, p99: r.latency.p99 }) + '\n')
