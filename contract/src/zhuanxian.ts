// The Zhuanxian module: line carriers, and the driver's position report.
import { z } from 'zod'
import { action } from './action.ts'
import * as f from './fields.ts'

/** A position in GCJ-02 degrees, longitude first. */
export const position = z.object({
  lon: z.number().min(-180).max(180),
  lat: z.number().min(-90).max(90),
})

export const updateLocation = action({
  path: '/App/Zhuanxian/updateLocation',
  identity: 'driver',
  request: {
    sijishouji: f.mobile('司机手机号'),
    location: f.json('位置', position),
  },
  reply: {},
})
