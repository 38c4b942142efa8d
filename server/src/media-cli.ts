/*
 * Parses the command line, checks the concurrency and the bucket setting, then passes a disk store
 * and an S3 store to migrateMedia and prints its totals. Whatever the action throws comes out of
 * parseAsync into one catch, which sets the exit code.
 */
import path from 'node:path'
import { Command, CommanderError } from 'commander'
import { loadSettings, SettingError } from './config.ts'
import { DiskBlobs } from './providers/media.ts'
import { s3BlobsOf } from './providers/media-store.ts'
import { migrateMedia } from './providers/media-migrate.ts'

/** `npm run media -- migrate`: the local media store copied into the configured bucket */
async function main() {
  // exitOverride makes commander throw instead of ending the process; it comes before the
  // subcommand is added, because a subcommand copies this setting when it is created.
  const program = new Command('media').description('the media store').exitOverride()
  program
    .command('migrate')
    .description(
      'copy every file of the local media folder into the S3 bucket (S3_* settings); files the bucket already holds at the same size are skipped, so it can be run again',
    )
    .option('--from <dir>', 'the local media folder (MEDIA_DIR when absent)')
    .option('--dry-run', 'list what would be copied, copy nothing')
    .option('--concurrency <n>', 'uploads at once', '8')
    .action(async (o: { from?: string; dryRun?: boolean; concurrency: string }) => {
      const settings = loadSettings()
      // The pattern alone lets "0" and "000" through, hence the second test; "1e2" and "-1"
      // already fail the pattern, and "08" counts as 8.
      if (!/^\d{1,3}$/.test(o.concurrency) || Number(o.concurrency) < 1) throw new SettingError('--concurrency takes a whole number from 1 to 999')
      if (!settings.s3Bucket) throw new SettingError('set S3_BUCKET (and S3_ENDPOINT, S3_REGION, the keys) to the bucket to copy into')
      const from = new DiskBlobs(o.from ? path.resolve(o.from) : settings.mediaDir)
      const started = Date.now()
      const r = await migrateMedia(from, s3BlobsOf(settings), { dryRun: o.dryRun, concurrency: Number(o.concurrency), out: (l) => console.log(l) })
      console.log(
        `${o.dryRun ? 'would copy' : 'copied'} ${r.copied} files (${(r.bytes / 1048576).toFixed(1)} MB), ${r.skipped} already in the bucket, from ${from.root} to s3://${settings.s3Bucket} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      )
    })
  try {
    await program.parseAsync(process.argv.slice(2), { from: 'user' })
  } catch (e) {
    // Commander has already printed its own text; a request for help also lands here, with exit
    // code 0.
    if (e instanceof CommanderError) process.exitCode = e.exitCode
    else if (e instanceof SettingError) {
      console.error(e.message)
      process.exitCode = 1
    } else {
      console.error(e instanceof Error ? e.message : e)
      process.exitCode = 1
    }
  }
}

void main()
