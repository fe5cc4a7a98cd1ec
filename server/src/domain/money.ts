// Amounts travel as yuan texts ("1500", "1500.5") and are stored as whole fen, so no sum or comparison
// ever meets a binary fraction.

/** Fen of a yuan text the contract has checked (digits, at most two decimals). */
export function yuanToFen(text: string): number {
  const [whole, frac = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** "1500", "1500.5", "1500.05": the shortest text that gives the amount back. */
export function fenToYuan(fen: number): string {
  const whole = Math.floor(fen / 100)
  const cents = fen % 100
  if (cents === 0) return String(whole)
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}
