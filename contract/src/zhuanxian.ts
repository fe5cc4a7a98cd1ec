// The Zhuanxian module: line carriers, and the driver's position report.
import { action } from './action.ts'
import * as f from './fields.ts'
import { position } from './shared.ts'

export const updateLocation = action({
  path: '/App/Zhuanxian/updateLocation',
  identity: 'driver',
  request: {
    sijishouji: f.mobile('司机手机号'),
    location: f.json('位置', position),
  },
  reply: {},
})
