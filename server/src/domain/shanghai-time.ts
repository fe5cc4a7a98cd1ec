// Dates and times as the marketplace's users read and type them: China Standard Time, UTC+8 all year
// (no daylight saving), whatever zone the server runs in.
const OFFSET = 8 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** The instant of a typed date "YYYY-MM-DD" and time "HH:mm"; undefined when either names nothing real. */
export function shanghaiInstant(date: string, time: string): number | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const t = /^(\d{2}):(\d{2})$/.exec(time)
  if (!d || !t) return undefined
  const [y, m, day, h, min] = [d[1], d[2], d[3], t[1], t[2]].map(Number)
  if (h > 23 || min > 59) return undefined
  const utc = Date.UTC(y, m - 1, day, h, min)
  // Date.UTC rolls 02-30 over into March; a date that does not come back unchanged does not exist.
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== day) return undefined
  return utc - OFFSET
}

/** "YYYY-MM-DD HH:mm" of an instant. */
export function formatShanghai(ms: number): string {
  const d = new Date(ms + OFFSET)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  )
}

/** "YYYYMMDD" of the day an instant falls on. */
export function shanghaiDay(ms: number): string {
  const d = new Date(ms + OFFSET)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
}
