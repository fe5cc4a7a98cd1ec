// Counters for the limits that must hold across restarts (failed logins), kept as timestamped events.
import { lockForTransaction } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'

export const HOUR = 60 * 60 * 1000
export const MINUTE = 60 * 1000
export const DAY = 24 * HOUR

/**
 * Counted inside the transaction that then records the next event, so that count and record are one step;
 * transactions counting the same key take turns until they commit.
 */
export async function countEvents(db: Executor, bucket: string, key: string, since: number): Promise<number> {
  await lockForTransaction(db, `rate:${bucket}:${key}`)
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The times of the events within the window, oldest first; counted and locked as `countEvents` does. */
export async function eventTimes(db: Executor, bucket: string, key: string, since: number): Promise<number[]> {
  await lockForTransaction(db, `rate:${bucket}:${key}`)
  const rows = await db
    .selectFrom('rate_events')
    .select('created_at')
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute()
  return rows.map((r) => r.created_at)
}

/**
 * When a limit of `max` events per `window` lets the next one through, given the times of the events
 * within the window (oldest first): once the oldest that keeps the count at `max` has left the window.
 * 0 when it lets one through now.
 */
export function freeAt(times: readonly number[], max: number, window: number): number {
  return times.length < max ? 0 : times[times.length - max] + window
}

/** Whole seconds from `now` until `at`, rounded up; 0 when `at` has passed. */
export function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000))
}

/** Records one event; returns its id, so that an event counted ahead of time can be taken back. */
export async function recordEvent(db: Executor, bucket: string, key: string, now: number): Promise<number> {
  const row = await db
    .insertInto('rate_events')
    .values({ bucket, key, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Drops events older than every window in use (one day is the longest). */
export async function pruneEvents(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('created_at', '<', now - 24 * HOUR)
    .execute()
}
