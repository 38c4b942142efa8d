import fs from 'node:fs/promises'
import path from 'node:path'

export interface SmsMessage {
  phone: string
  purpose: string
  text: string
  /** the code itself, for providers with templates; never logged */
  code: string
}

export interface SmsProvider {
  send(msg: SmsMessage): Promise<void>
}

/**
 * Development delivery: each message becomes one JSON line of `<DATA_DIR>/sms-outbox.jsonl`.
 * It is the delivery channel itself, so it is the one place a code is written down.
 */
export class OutboxSms implements SmsProvider {
  constructor(readonly file: string) {}
  async send(msg: SmsMessage): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true })
    const line = JSON.stringify({ at: new Date().toISOString(), ...msg }) + '\n'
    await fs.appendFile(this.file, line, { mode: 0o600 })
  }
}
