import { onBeforeUnmount, onMounted, nextTick, ref, type Ref } from 'vue'

/**
 * On a slow line every picture a page asks for at once shares the bandwidth with the one
 * the reader looks at first (the home banner, the detail's cover, the reader's first page).
 * The page's first pictures hold the others back until they are on screen, or for
 * `HOLD_MS` at most, so the first one arrives alone and the rest follow right after it.
 */
export const HOLD_MS = 2500

let held = 0
const waiting = new Set<() => void>()
// the first picture the app ever showed (or the time limit without one) lets these go
let firstShown = false
const afterFirst: Array<() => void> = []

function firstDone() {
  if (firstShown) return
  firstShown = true
  for (const go of afterFirst.splice(0)) go()
}

function settle() {
  if (held > 0) return
  firstDone()
  const run = [...waiting]
  waiting.clear()
  for (const go of run) go()
}

/**
 * Holds the other pictures back until the returned release is called (once the first
 * picture has loaded or failed) or `HOLD_MS` have passed. Releasing twice is harmless.
 */
export function holdPictures(ms = HOLD_MS): () => void {
  held++
  let done = false
  const timer = setTimeout(() => release(), ms)
  function release() {
    if (done) return
    done = true
    clearTimeout(timer)
    held--
    settle()
  }
  return release
}

/** calls `go` once no first picture holds the others back; the returned function cancels it */
export function whenPicturesFree(go: () => void): () => void {
  if (held === 0) {
    go()
    return () => {}
  }
  waiting.add(go)
  return () => waiting.delete(go)
}

/**
 * Releases a hold once the picture is painted: the frame after its load, so the picture is
 * on screen before the next ones start to share the line.
 */
export function releaseAfterPaint(release: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return release()
  requestAnimationFrame(() => requestAnimationFrame(release))
}

/**
 * For a component drawing a picture that is not the page's first: `true` once the first
 * pictures rendered with it have arrived. It is decided after mounting, when every picture
 * of the same render has had its chance to hold; once free it stays free.
 */
export function usePicturesFree(): Ref<boolean> {
  const free = ref(false)
  let cancel = () => {}
  onMounted(() => {
    void nextTick(() => {
      cancel = whenPicturesFree(() => (free.value = true))
    })
  })
  onBeforeUnmount(() => cancel())
  return free
}

/**
 * Calls `go` once the first page the app opens has its first picture on screen, or after
 * `ms` at most: for work fetched ahead (the overlays' code) that should not share the line
 * with that picture.
 */
export function afterFirstPicture(go: () => void, ms = HOLD_MS): void {
  if (firstShown) return go()
  afterFirst.push(go)
  setTimeout(firstDone, ms)
}

/** the count of holds now waiting, for tests */
export function heldPictures(): number {
  return held
}

/**
 * Resolves once the picture the server's page drew before the app (`#lz-first`) is on
 * screen, or has failed, or after `ms`; at once when there is none. The app's first render
 * waits for it, so on a slow phone the script's start-up work does not keep the picture
 * the reader is waiting for from being painted.
 */
export function pagePictureShown(doc: Document, ms: number): Promise<void> {
  const img = doc.getElementById('lz-first') as HTMLImageElement | null
  if (!img || img.complete) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      img.removeEventListener('load', done)
      img.removeEventListener('error', done)
      // one frame for the paint itself
      requestAnimationFrame(() => resolve())
    }
    const timer = setTimeout(done, ms)
    img.addEventListener('load', done)
    img.addEventListener('error', done)
  })
}
