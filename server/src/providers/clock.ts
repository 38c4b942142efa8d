/** the server's notion of now; tests replace it to move time without waiting */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** a clock that tests drive by hand */
export class ManualClock implements Clock {
  constructor(private t = Date.UTC(2026, 0, 15, 4, 0, 0)) {}
  now() {
    return this.t
  }
  advance(ms: number) {
    this.t += ms
  }
  set(ms: number) {
    this.t = ms
  }
}
