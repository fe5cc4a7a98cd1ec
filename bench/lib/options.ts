// Settings of a bench run from the environment, and the way figures are written in its rows.

/** A positive number from the environment variable, or the default. */
export function numberOption(name: string, fallback: number): number {
  const text = process.env[name]
  if (text === undefined || text.trim() === '') return fallback
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} 应为正数,现为 "${text}"`)
  return n
}

export const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`
export const ms = (n: number) =>
  n < 10 ? `${n.toFixed(2)} ms` : n < 100 ? `${n.toFixed(1)} ms` : `${Math.round(n)} ms`
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
