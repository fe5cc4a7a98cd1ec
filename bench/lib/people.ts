// Names, companies and numbers that look like the marketplace's members, for seeded databases.
import type { Random } from './random.ts'

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
]
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英建华文辉玲力鹏飞志强海燕国庆晓东春梅宏亮永红建国丹丹'
const FIRMS = [
  '顺达',
  '安通',
  '恒运',
  '通达',
  '远航',
  '捷运',
  '鸿业',
  '天成',
  '华盛',
  '宏图',
  '永兴',
  '长丰',
  '金桥',
  '万里',
]
const TRADES = ['物流', '货运', '运输', '供应链', '商贸', '建材', '机械', '食品', '纺织', '家居']
const STREETS = [
  '人民路',
  '解放路',
  '中山路',
  '建设路',
  '文化路',
  '工业园路',
  '环城北路',
  '湖滨路',
  '开发大道',
  '创业路',
]

export function personName(r: Random): string {
  const given = r.int(0, GIVEN.length - 2)
  return r.pick(SURNAMES) + GIVEN.slice(given, given + r.int(1, 2))
}

export function companyName(r: Random, city: string, carrier: boolean): string {
  const trade = carrier ? r.pick(['物流', '货运', '运输']) : r.pick(TRADES)
  return `${city.replace(/市$/, '')}${r.pick(FIRMS)}${trade}有限公司`
}

export function streetAddress(r: Random): string {
  return `${r.pick(STREETS)}${r.int(1, 999)}号`
}

/** A mobile number of the marketplace's rule (1, then 3/5/7/8, then nine digits), unique per `prefix` and `n`. */
export function mobile(prefix: '135' | '136' | '137' | '138' | '139', n: number): string {
  return prefix + String(n).padStart(8, '0')
}
