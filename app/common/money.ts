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
