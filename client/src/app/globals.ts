/*
 * Describes the app's shared state record and builds it with its starting values. Every
 * createGlobals call returns a new object, so state is shared only by handing the same record
 * around.
 */
import type { TimerHandle } from '../platform/types.ts'

/** the process-wide state record; nothing of it is persisted */
export interface AppGlobalsRecord {
  Https: string
  BarHeight: number
  Platform: string
  PhonePrefix: string
  TimeStamp: number | ''
  TimeMark: string | null
  TimeAccrual: number
  TaskRateIndex: TimerHandle | null
  networkStatus: boolean
  networkType: string | null
}

export function createGlobals(): AppGlobalsRecord {
  return {
    Https: '',
    BarHeight: 0,
    Platform: '',
    PhonePrefix: '86',
    TimeStamp: '',
    TimeMark: null,
    TimeAccrual: 1,
    TaskRateIndex: null,
    networkStatus: true,
    networkType: null,
  }
}
