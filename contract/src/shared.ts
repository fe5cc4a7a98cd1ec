// Value shapes used by several modules.
import { z } from 'zod'

/** A position in GCJ-02 degrees, longitude first. */
export const position = z.object({
  lon: z.number().min(-180).max(180),
  lat: z.number().min(-90).max(90),
})
export type Position = z.infer<typeof position>
