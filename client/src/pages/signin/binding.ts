import { Page } from '../../app/page.ts'

/** the phone-binding form: drawn in full, but no control has a service behind it yet */
export default class BindingPage extends Page<Record<string, never>> {
  initialState(): Record<string, never> {
    return {}
  }
}
