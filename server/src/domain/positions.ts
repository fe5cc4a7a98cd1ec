// Drivers' position reports. Every report is kept with its time, as the driver's own record; the map shows
// only the track of the order it follows (delivery.ts).
import type { Executor } from './accounts.ts'

export interface Position {
  lon: number
  lat: number
}

export async function recordPosition(db: Executor, driverId: number, p: Position, now: number): Promise<void> {
  await db
    .insertInto('driver_positions')
    .values({ driver_id: driverId, lon: p.lon, lat: p.lat, created_at: now })
    .execute()
}

/** The driver's newest report; of two in one millisecond, the later stored. */
export function latestPosition(db: Executor, driverId: number) {
  return db
    .selectFrom('driver_positions')
    .select(['lon', 'lat', 'created_at'])
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
