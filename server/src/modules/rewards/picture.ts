import QRCode from 'qrcode'
import sharp from 'sharp'
import { escapeMarkup } from '../../shared/markup.ts'

export const PICTURE_WIDTH = 600
export const PICTURE_HEIGHT = 700

/**
 * The promotion picture: the app's name over the QR code of the invitation address, with
 * the code spelled out under it for whoever cannot scan. A palette PNG of a few colours,
 * a few kilobytes, drawn once per user.
 */
export async function drawPromotionPicture(address: string, code: string): Promise<Buffer> {
  const qr = QRCode.create(address, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const box = 440
  const cell = Math.floor(box / (n + 8))
  const side = cell * (n + 8)
  const left = Math.round((PICTURE_WIDTH - side) / 2)
  const top = 170
  let dots = ''
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(x, y)) dots += `M${left + (x + 4) * cell} ${top + (y + 4) * cell}h${cell}v${cell}h-${cell}z`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}">
  <rect width="100%" height="100%" rx="32" fill="#fff6e8"/>
  <text x="50%" y="86" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="52" font-weight="700" fill="#a35e00">栗舟绘馆</text>
  <text x="50%" y="136" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="26" fill="#5a4a3f">扫码注册，和我一起追漫画</text>
  <rect x="${left}" y="${top}" width="${side}" height="${side}" rx="16" fill="#ffffff"/>
  <path d="${dots}" fill="#1f1a17"/>
  <text x="50%" y="${top + side + 56}" text-anchor="middle" font-family="monospace" font-size="30" letter-spacing="6" fill="#5a4a3f">邀请码 ${escapeMarkup(code)}</text>
</svg>`
  return sharp(Buffer.from(svg)).png({ palette: true, colours: 16, compressionLevel: 9 }).toBuffer()
}
