// The issued invoice as a PDF: the payer, tax number, the orders and amounts and the date, set in the machine's
// CJK font. The letters are drawn as outlines taken from the font (an embedded subset of this CFF collection does
// not show in viewers), so the file stays small. Without that font no PDF is made (and the server says so once).
import { existsSync, readFileSync } from 'node:fs'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFPage, type RGB } from 'pdf-lib'

/** Where the Noto CJK package puts its collection on Debian and on other systems. */
export const CJK_FONT_PATHS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
]
/** The simplified-Chinese face inside the collection. */
const FACE = 'NotoSansCJKsc-Regular'

export interface InvoicePdfData {
  number: string
  issuedOn: string
  payer: string
  taxNumber: string
  email: string
  orders: { ordersn: string; amount: string }[]
  total: string
  seller: string
}

interface GlyphPath {
  scale(sx: number, sy: number): GlyphPath
  translate(x: number, y: number): GlyphPath
  toSVG(): string
}
interface OutlineFont {
  unitsPerEm: number
  layout(text: string): { glyphs: { path: GlyphPath }[]; positions: { xAdvance: number; xOffset: number }[] }
}
interface FontkitWithNames {
  create(buffer: Uint8Array, postscriptName?: string): OutlineFont
}

const fonts = new Map<string, OutlineFont | null>()

/** The face, read once per path; null when the file is not there. */
function outlineFont(path: string): OutlineFont | null {
  if (!fonts.has(path))
    fonts.set(
      path,
      existsSync(path) ? (fontkit as unknown as FontkitWithNames).create(readFileSync(path), FACE) : null,
    )
  return fonts.get(path) ?? null
}

export function findCjkFont(paths: readonly string[] = CJK_FONT_PATHS): string | undefined {
  return paths.find((path) => existsSync(path))
}

const INK = rgb(0.1, 0.1, 0.1)
const GREY = rgb(0.4, 0.4, 0.4)

/** Draws `text` with its baseline at (x, y), each glyph as a filled outline, made smaller to fit `maxWidth`. */
function drawOutlined(
  page: PDFPage,
  font: OutlineFont,
  text: string,
  at: { x: number; y: number; size: number; color: RGB; maxWidth?: number },
) {
  const run = font.layout(text)
  const width = run.positions.reduce((sum, p) => sum + p.xAdvance, 0) * (at.size / font.unitsPerEm)
  const size = at.maxWidth && width > at.maxWidth ? (at.size * at.maxWidth) / width : at.size
  const unit = size / font.unitsPerEm
  let pen = 0
  run.glyphs.forEach((glyph, i) => {
    const position = run.positions[i]!
    // font units grow upwards, SVG paths (which pdf-lib flips) downwards
    const path = glyph.path
      .scale(unit, -unit)
      .translate(pen + position.xOffset * unit, 0)
      .toSVG()
    if (path) page.drawSvgPath(path, { x: at.x, y: at.y, color: at.color, borderWidth: 0 })
    pen += position.xAdvance * unit
  })
}

/** The PDF's bytes, or undefined when the font is missing. */
export async function renderInvoicePdf(
  data: InvoicePdfData,
  fontPath = findCjkFont(),
): Promise<Uint8Array | undefined> {
  const font = fontPath ? outlineFont(fontPath) : null
  if (!font) return undefined
  const doc = await PDFDocument.create()
  // every line ends inside the page's margin
  const line = (text: string, x: number, y: number, size = 11, grey = false) =>
    drawOutlined(page, font, text, { x, y, size, color: grey ? GREY : INK, maxWidth: 545 - x })
  doc.setTitle(`电子发票 ${data.number}`)
  doc.setCreator(data.seller)

  const rows = data.orders.length
  const height = Math.max(420, 330 + rows * 22)
  const page = doc.addPage([595, height])
  const accent = rgb(0.6, 0.2, 0.1)
  let y = height - 56
  drawOutlined(page, font, '电子发票（普通发票）', { x: 190, y, size: 20, color: accent })
  y -= 36
  line(`发票号码：${data.number}`, 48, y)
  line(`开票日期：${data.issuedOn}`, 340, y)
  y -= 30
  page.drawRectangle({ x: 40, y: y - 60, width: 515, height: 76, borderColor: accent, borderWidth: 1 })
  line(`购买方名称：${data.payer}`, 52, y - 4)
  line(`纳税人识别号：${data.taxNumber || '—'}`, 52, y - 26)
  line(`接收邮箱：${data.email}`, 52, y - 48)
  y -= 92
  line('项目名称', 52, y, 11, true)
  line('订单编号', 200, y, 11, true)
  line('金额（元）', 450, y, 11, true)
  for (const order of data.orders) {
    y -= 22
    line('检测服务费', 52, y)
    line(order.ordersn, 200, y)
    line(order.amount, 450, y)
  }
  y -= 34
  page.drawLine({ start: { x: 40, y: y + 20 }, end: { x: 555, y: y + 20 }, color: accent, thickness: 1 })
  line(`价税合计：￥${data.total}`, 340, y, 13)
  y -= 36
  line(`销售方：${data.seller}`, 52, y)
  return doc.save()
}
