export * from './action.ts'
export * as fields from './fields.ts'
export { MOBILE } from './fields.ts'
export * from './shared.ts'
import * as login from './login.ts'
import * as zhuanxian from './zhuanxian.ts'
export { login, zhuanxian }

/** Every action of the server, for the route table and for the app's typed requests. */
export const actions = { ...login, ...zhuanxian }

type AnyActions = typeof actions
/** Map from server path to the action described there. */
export type ActionsByPath = { [K in keyof AnyActions as AnyActions[K]['path']]: AnyActions[K] }
export type ActionPath = keyof ActionsByPath
