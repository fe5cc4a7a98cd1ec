// The driver's deliveries and the live position of an order.
import { z } from 'zod'
import { receiptPhoto } from './orders.ts'
import { position } from './shared.ts'

/** One order on the driver's delivery list (assigned to the driver and not yet delivered). */
export const deliveryRecord = z.object({
  id: z.number(),
  ordersn: z.string(),
  fahuocity: z.string(),
  fahuoxian: z.string(),
  shouhuocity: z.string(),
  shouhuoxian: z.string(),
  /** Loading time and required delivery time, "YYYY-MM-DD HH:mm". */
  zhuangcheshijian: z.string(),
  shouhuoshijian: z.string(),
  /** Empty until the delivery starts; then the JSON text {"lon":…,"lat":…} of the start position. */
  location: z.string(),
  /** 1 when the order asks for a return receipt. */
  huidan: z.number(),
  huidanpic: receiptPhoto,
})
export type DeliveryRecord = z.infer<typeof deliveryRecord>

/** One order the driver has delivered, on his list of completed deliveries. */
export const deliveredRecord = z.object({
  id: z.number(),
  ordersn: z.string(),
  fahuocity: z.string(),
  fahuoxian: z.string(),
  shouhuocity: z.string(),
  shouhuoxian: z.string(),
  /** Loading time and the time he confirmed the delivery, "YYYY-MM-DD HH:mm". */
  zhuangcheshijian: z.string(),
  songdashijian: z.string(),
  /** 3 delivered, 4 its receipt confirmed by the shipper. */
  status: z.number(),
})
export type DeliveredRecord = z.infer<typeof deliveredRecord>

/** The newest position of an order's driver and the order's status. */
export const orderLocation = z.object({ location: position, status: z.number(), time: z.string() })
