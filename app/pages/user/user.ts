/*
 * Supplies six fixed account entries, each pairing a Chinese display name with a page route, on a
 * page whose remaining behaviour is inherited from AccountMenuPage.
 */
import { AccountMenuPage } from './menu.ts'

export default class ShipperCentrePage extends AccountMenuPage {
  readonly menu = [
    { id: 0, name: '用户资料', url: 'pages/user/userinfo' },
    { id: 1, name: '绑定手机', url: 'pages/user/changeTel' },
    { id: 2, name: '修改密码', url: 'pages/user/changePassword' },
    { id: 3, name: '购买会员', url: 'pages/buyvip/buyvip' },
    { id: 4, name: '红包活动', url: 'pages/hongbao/hongbao' },
    { id: 5, name: '信息列表', url: 'pages/xinxilist/xinxilist' },
  ] as const
}
