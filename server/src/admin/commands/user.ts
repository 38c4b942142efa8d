/*
 * Prints one reader account, found by its phone number, as a table of labels and values. The
 * account row is read first, then its sessions and unlocks are counted, an audit row is written,
 * and only then are the lines printed. If the audit write fails, nothing about the account is
 * shown.
 */
import type { Command } from 'commander'
import { sql } from 'kysely'
import { AdminError, audit, type AdminContext } from '../context.ts'

/**
 * Null, meaning no time is known, prints as `-`; 0 would print as `1970-01-01 00:00:00 UTC`.
 */
const stamp = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC')

/** 13812345678 → 138****5678: enough to tell accounts apart, not enough to call anyone */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}` : '*'.repeat(phone.length))

async function showUser(ctx: AdminContext, phone: string): Promise<void> {
  if (!/^1\d{10}$/.test(phone)) throw new AdminError('<phone> takes an 11-digit mainland mobile number')
  const { db } = ctx
  const u = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  // The error masks the number too, so it does not repeat the full phone number.
  if (!u) throw new AdminError(`no account for ${maskPhone(phone)}`)
  const now = ctx.clock.now()
  // An aggregate without grouping returns one row even when nothing matches: the count is then 0
  // and `last` is null, shown as `-`. A session not used since it was opened counts by its
  // creation time. Ended sessions are left out, so `last seen` speaks of live ones only.
  const sessions = await db
    .selectFrom('sessions')
    .select([sql<number>`count(*)`.as('live'), sql<number | null>`max(coalesce(last_used_at, created_at))`.as('last')])
    .where('user_id', '=', u.id)
    .where('ended_at', 'is', null)
    .executeTakeFirstOrThrow()
  const unlocks = await db
    .selectFrom('unlocks')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow()
  // looking at someone's account is itself on the record
  await audit(db, ctx, { action: 'user show', target: `user:${u.id}` })
  // A membership whose expiry has passed, or equals `now`, reads `no`, the same as one that was
  // never set.
  const vip = u.vip_expires_at !== null && Number(u.vip_expires_at) > now ? `until ${stamp(Number(u.vip_expires_at))}` : 'no'
  const lines: Array<[string, string | number]> = [
    ['id', u.id],
    ['phone', maskPhone(u.phone)],
    ['nick name', u.nick_name],
    ['joined', stamp(Number(u.created_at))],
    ['password', u.password_hash ? 'set' : 'not set'],
    ['membership', vip],
    ['teen mode', u.is_adolescent_mode === 1 ? 'on' : 'off'],
    ['coins', Number(u.balance)],
    ['reading coupons', Number(u.reading_coupon)],
    ['monthly tickets', Number(u.monthly_ticket)],
    ['points', Number(u.integral)],
    ['chapters unlocked', Number(unlocks.n)],
    ['live sessions', Number(sessions.live)],
    ['last seen', stamp(sessions.last === null ? null : Number(sessions.last))],
  ]
  // The width of 18 fits the longest label, `chapters unlocked` with 17 characters, and leaves one
  // space before the value. A longer label needs a larger width.
  for (const [k, v] of lines) ctx.out(`${k.padEnd(18)}${v}`)
}

/** `admin user show <phone>`: one account as support needs it, personal data masked */
export function registerUserCommands(program: Command, ctx: () => AdminContext): void {
  program
    .command('user')
    .description('reader accounts')
    .command('show')
    .description('show one account (the phone number masked); the look-up is written to the audit trail')
    .argument('<phone>', 'the account phone number')
    .action((phone: string) => showUser(ctx(), phone))
}
