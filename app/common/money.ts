// Amounts travel in fen (integers) and are shown in yuan. The division is done on the digits, not in
// floating point, so 1.1 yuan never shows as 1.1000000000000001.

/** Fen as a plain yuan number: 1250 → "12.5", 5 → "0.05", 0 → "0". Anything but a whole number of fen gives "". */
export function fenToYuan(fen: number | string | null | undefined): string {
  const text = typeof fen === 'number' ? (Number.isSafeInteger(fen) ? String(fen) : '') : String(fen ?? '').trim()
  const match = /^(-?)0*(\d+)$/.exec(text)
  if (!match) return ''
  const [, sign, digits] = match
  const padded = digits.padStart(3, '0')
  const yuan = padded.slice(0, -2).replace(/^0+(?=\d)/, '')
  const cents = padded.slice(-2).replace(/0+$/, '')
  const value = cents ? `${yuan}.${cents}` : yuan
  return value === '0' ? '0' : sign + value
}

/** Whole fen from a reply (a number or its digits); anything else counts as none. */
function fenOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : 0
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * An order's freight as its screens show it, from what is paid and what is still due (fen): "已付运费 X元 /
 * 待付 Y元", or "运费已付清" once nothing is due. '' while there is no freight to show (before the award, or
 * on an order the reader does not carry).
 */
export function freightText(paid: unknown, due: unknown): string {
  const [p, d] = [fenOf(paid), fenOf(due)]
  if (p + d === 0) return ''
  return d > 0 ? `已付运费 ${fenToYuan(p)}元 / 待付 ${fenToYuan(d)}元` : '运费已付清'
}
