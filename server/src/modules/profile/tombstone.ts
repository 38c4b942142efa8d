import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { Secrets } from '../../keys.ts'
import type { NotificationText } from '../../shared/notifications.ts'

/** the first message of every new account */
export const WELCOME: NotificationText = {
  kind: 'welcome',
  title: '欢迎来到栗舟绘馆',
  content: '感谢注册栗舟绘馆！签到、阅读和完成任务都能领取福利，祝您阅读愉快。',
}

/**
 * What is kept of a cancelled account's number: a hash keyed by a server secret, so the
 * table tells whether a number was cancelled before without holding the numbers (an
 * unkeyed hash of an 11-digit number is reversed by trying them all).
 */
export function phoneTombstone(secrets: Secrets, phone: string): string {
  const key = crypto.createHash('sha256').update('cancelled-phone:').update(secrets.rsaPrivateKeyPem).digest()
  return crypto.createHmac('sha256', key).update(phone).digest('hex')
}

export async function wasCancelled(db: Kysely<Database>, secrets: Secrets, phone: string): Promise<boolean> {
  const row = await db.selectFrom('cancelled_phones').select('phone_hash').where('phone_hash', '=', phoneTombstone(secrets, phone)).executeTakeFirst()
  return row !== undefined
}
