import { yuan2 } from './rules.ts'

/** the messages a user gets when an application leaves review */
export function paidMessage(bank: string, masked: string, fen: number) {
  return { kind: 'withdrawal' as const, title: '提现成功', content: `您申请的${yuan2(fen)}元提现已打款至${bank}（${masked.slice(-4)}），请注意查收。` }
}
export function refusedMessage(fen: number, reason: string) {
  return { kind: 'withdrawal' as const, title: '提现失败', content: `您申请的${yuan2(fen)}元提现未通过审核：${reason}。金额已退回可提现收益。` }
}
