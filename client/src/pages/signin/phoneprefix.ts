import { Page } from '../../app/page.ts'
import phone from '../../static/json/phone.json'

export interface PhoneEntry {
  city: string
  code: string
}

export interface PhonePrefixState {
  PhoneJson: { list: PhoneEntry[] }
}

/** the calling-code picker: a choice becomes AppGlobals `PhonePrefix` for this run */
export default class PhonePrefixPage extends Page<PhonePrefixState> {
  initialState(): PhonePrefixState {
    return { PhoneJson: phone }
  }

  Give(item: PhoneEntry): void {
    this.ctx.globals.PhonePrefix = item.code
    this.ctx.nav.navigateBack(1)
  }
}
