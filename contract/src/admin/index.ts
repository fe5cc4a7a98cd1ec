// The console's API, route by route. Only the server and the console import this; the phone never does.
import type { RouteDef } from './route.ts'
import * as content from './content.ts'
import * as members from './members.ts'
import * as orders from './orders.ts'

export * from './codes.ts'
export { PATH_ID, type Paging } from './fields.ts'
export * from './path.ts'
export * from './records.ts'
export * from './route.ts'
export type { Driver } from './members.ts'
export type { OrderHistory, OrderRow, PaymentRow, PaymentTotal } from './orders.ts'
export type { Agreement, AuditRecord, Campaign, OperatorAccount, SmsMessage } from './content.ts'

const isRoute = (v: unknown): v is RouteDef =>
  typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'reply' in v

/** Every route, grouped as the console's menu is. */
export const routes = { ...members, ...orders, ...content }
type Routes = typeof routes
export type AnyRoute = { [K in keyof Routes]: Routes[K] extends RouteDef ? Routes[K] : never }[keyof Routes]
export const allRoutes: AnyRoute[] = Object.values(routes).filter(isRoute) as AnyRoute[]

/** The reads and the changes by their path, for the client's typing. */
export type Gets = { [R in AnyRoute as R['method'] extends 'GET' ? R['path'] : never]: R }
export type Posts = { [R in AnyRoute as R['method'] extends 'POST' ? R['path'] : never]: R }
