// A fake S3-compatible service on loopback with one empty bucket, for running the server
// (or the e2e suite) with MEDIA_STORE=s3 on a machine without object storage:
//   node server/scripts/fake-s3.mjs [port] [bucket]   → prints the S3_* settings to use
// It keeps its objects in a temporary folder, removed when it stops (SIGTERM or Ctrl-C).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

const port = Number(process.argv[2] ?? 0)
const bucket = process.argv[3] ?? 'lizhou-media'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-fake-s3-'))
const server = new S3rver({ port, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: bucket }] })
const { port: actual } = await server.run()
console.log(`MEDIA_STORE=s3 S3_ENDPOINT=http://127.0.0.1:${actual} S3_BUCKET=${bucket} S3_ACCESS_KEY_ID=S3RVER S3_SECRET_ACCESS_KEY=S3RVER S3_FORCE_PATH_STYLE=true`)
const stop = async () => {
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
