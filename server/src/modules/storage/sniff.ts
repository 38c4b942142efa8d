/**
 * Recognises a picture by its first bytes and reads its declared size from the header,
 * without decoding anything. Names and declared content types are never trusted: a
 * text file called .png is not a picture, and a tiny file that declares 20000×20000
 * pixels is refused before any decoder allocates memory for it.
 */
export interface Sniffed {
  mime: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif'
  ext: 'jpg' | 'png' | 'webp' | 'gif'
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function png(b: Buffer): Sniffed | null {
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null
  return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

function gif(b: Buffer): Sniffed | null {
  if (b.length < 10) return null
  const sig = b.toString('latin1', 0, 6)
  if (sig !== 'GIF87a' && sig !== 'GIF89a') return null
  return { mime: 'image/gif', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
}

function webp(b: Buffer): Sniffed | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null
  const chunk = b.toString('latin1', 12, 16)
  const out = (width: number, height: number): Sniffed => ({ mime: 'image/webp', ext: 'webp', width, height })
  if (chunk === 'VP8 ') {
    // lossy: a key frame starts with the start code 9d 01 2a, then 14-bit width and height
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return out(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = b.readUInt32LE(21)
    return out((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') {
    return out(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1)
  }
  return null
}

function jpeg(b: Buffer): Sniffed | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++ // fill byte
      continue
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // end of image or scan data before any frame header
    const len = b.readUInt16BE(i + 2)
    if (len < 2) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (i + 9 > b.length) return null
      return { mime: 'image/jpeg', ext: 'jpg', width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) }
    }
    i += 2 + len
  }
  return null
}

export function sniffPicture(bytes: Buffer): Sniffed | null {
  const found = png(bytes) ?? jpeg(bytes) ?? webp(bytes) ?? gif(bytes)
  if (!found || found.width < 1 || found.height < 1) return null
  return found
}
