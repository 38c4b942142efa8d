import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export type NotificationKind = 'welcome' | 'reply' | 'review' | 'withdrawal' | 'feedback' | 'phone' | 'teen' | 'system'

export interface NotificationText {
  kind: NotificationKind
  title: string
  content: string
}

/**
 * Writes one message to a user's "消息" list. Call it with the transaction of the event it
 * reports (the reply, the review, the payout), so a message never tells of something that
 * was rolled back, and an event never happens without its message.
 */
export async function notify(db: Kysely<Database>, userId: number, text: NotificationText, now: number): Promise<void> {
  await db.insertInto('notifications').values({ user_id: userId, kind: text.kind, title: text.title, content: text.content, created_at: now }).execute()
}
