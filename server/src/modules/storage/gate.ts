import { AppError } from '../../http/errors.ts'

/**
 * At most `slots` holders at once in this process; later callers queue for at most
 * `waitMs` (and at most `queue` of them), after which they are turned away with 503.
 * Uploads hold a slot while they are received and decoded, so the memory and CPU of a
 * burst of uploads stay those of `slots` uploads, whatever the burst.
 */
export class Gate {
  private active = 0
  private readonly waiting: Array<{ enter: () => void }> = []

  constructor(
    private readonly slots: number,
    private readonly waitMs: number,
    private readonly queue: number,
    private readonly busyMessage: string,
  ) {}

  /** resolves with the function that gives the slot back, exactly once */
  async enter(): Promise<() => void> {
    if (this.active < this.slots) {
      this.active++
      return this.leaver()
    }
    if (this.waiting.length >= this.queue) throw new AppError(503, this.busyMessage)
    return new Promise((resolve, reject) => {
      const waiter = {
        enter: () => {
          clearTimeout(timer)
          this.active++
          resolve(this.leaver())
        },
      }
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(waiter)
        if (i >= 0) this.waiting.splice(i, 1)
        reject(new AppError(503, this.busyMessage))
      }, this.waitMs)
      this.waiting.push(waiter)
    })
  }

  private leaver(): () => void {
    let left = false
    return () => {
      if (left) return
      left = true
      this.active--
      this.waiting.shift()?.enter()
    }
  }
}
