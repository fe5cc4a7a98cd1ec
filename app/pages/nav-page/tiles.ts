// The home menu's tiles, in order: their names and their icons under static/icons/. Also read at build time,
// where the page is given the home menu pre-drawn.
export const TILES = [
  { name: '东家', icon: 'dongjia' },
  { name: '镖局', icon: 'biaoju' },
  { name: '镖车', icon: 'biaoche' },
  { name: '报单', icon: 'baodan' },
  { name: '竞价', icon: 'jingjia' },
  { name: '投保', icon: 'toubao' },
  { name: '拼车', icon: 'pinche' },
  { name: '拼货', icon: 'pinhuo' },
  { name: '支付', icon: 'zhifu' },
  { name: '加盟', icon: 'jiameng' },
  { name: '求职', icon: 'qiuzhi' },
  { name: '客服', icon: 'kefu' },
] as const

/** The element of the home menu the built page carries pre-drawn (build/home-prerender.ts). */
export const HOME_MENU_ID = 'home-menu-prerendered'
