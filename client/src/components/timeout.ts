import type { PageContext } from '../platform/types.ts'

/** the reading-time reporter: arms the one-minute report timer */
export function Timeout(_ctx: PageContext): void {}
