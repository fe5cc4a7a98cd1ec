// Value shapes used by several modules.
import { z } from 'zod'

/** A position in GCJ-02 degrees, longitude first. */
export const position = z.object({
  lon: z.number().min(-180).max(180),
  lat: z.number().min(-90).max(90),
})
export type Position = z.infer<typeof position>

/** A town or street of a county, by its official code. */
export const town = z.object({ id: z.string(), name: z.string() })
export type Town = z.infer<typeof town>

/** A bank of the reference list: its code and its name. */
export const bank = z.object({ daima: z.string(), name: z.string() })
export type Bank = z.infer<typeof bank>

/** A vehicle type of the reference list: its length in metres, as text. */
export const vehicleType = z.object({ detail: z.string() })
export type VehicleType = z.infer<typeof vehicleType>

/**
 * Account states: 0 profile incomplete (or sent back), 1 cleared, 3 under review. Only a cleared account
 * may post, bid or pay.
 */
export const ACCOUNT_STATUS = { incomplete: 0, normal: 1, review: 3 } as const
