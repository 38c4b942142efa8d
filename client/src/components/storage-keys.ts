import type { UserRecord } from '@lizhou/contract'
import type { HeadTab } from '../pages/tabbar/index.ts'

/**
 * Every key the app keeps in the device's key-value store, with what this version of the
 * app writes under it. `ctx.storage` takes no other key, and a write must fit its key.
 * Types only: nothing here reaches the bundle.
 */
export interface StoredValues {
  /** the bearer token of the login */
  Token: string
  /** the teen-mode flag, 1 = on (0 or absent = off) */
  TeenType: 0 | 1
  /** the user record of the last `/api/user/info` answer */
  UserInfo: UserRecord
  /** the search history, newest first */
  HistoryList: string[]
  /** the home tab's channel tabs, for the channel list page */
  HeadList: HeadTab[]
  /** today's reading minutes as the reporter counts them, and their day (YYYY-MM-DD) */
  TimeAccrual: number
  TimeMark: string
  /** when the phone-change codes were sent (ms) */
  OldPhoneTime: number
  NewPhoneTime: number
  /** the first-run privacy prompt was accepted on this device */
  PrivacyAccepted: 1
}

export type StorageKey = keyof StoredValues
