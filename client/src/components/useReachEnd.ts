/**
 * The one reach-end rule of every scrolled list: when the far edge of a scroller comes
 * within `margin` px, `onEnd` runs once; it runs again only after the scroller has moved
 * away from the edge and come back, so one flick never asks for two pages.
 */
export interface ReachEnd {
  /** looks at the scroller's position now */
  check(el: Element): void
  /** a scroll handler for a scroller of its own (`@scroll.passive="reach.onScroll"`) */
  onScroll(e: Event): void
}

export function useReachEnd(onEnd: () => void, opts: { axis?: 'x' | 'y'; margin?: number } = {}): ReachEnd {
  const axis = opts.axis ?? 'y'
  const margin = opts.margin ?? 60
  let armed = true
  function check(el: Element) {
    const near = axis === 'x' ? el.scrollLeft + el.clientWidth >= el.scrollWidth - margin : el.scrollTop + el.clientHeight >= el.scrollHeight - margin
    if (near && armed) {
      armed = false
      onEnd()
    } else if (!near) armed = true
  }
  return {
    check,
    onScroll: (e) => {
      if (e.currentTarget instanceof Element) check(e.currentTarget)
    },
  }
}
