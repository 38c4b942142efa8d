/** the columns that decide whether an account is a member right now */
export interface VipColumns {
  vip_type: number
  vip_expires_at: number | null
}

/** type 2 is a permanent membership; type 1 counts only until its end date */
export function vipActive(u: VipColumns | undefined | null, now: number): boolean {
  if (!u) return false
  if (u.vip_type === 2) return true
  return u.vip_type === 1 && u.vip_expires_at !== null && Number(u.vip_expires_at) > now
}

/** the type an answer shows: a lapsed dated membership is no membership */
export function vipTypeNow(u: VipColumns, now: number): number {
  return u.vip_type === 1 && !vipActive(u, now) ? 0 : u.vip_type
}
