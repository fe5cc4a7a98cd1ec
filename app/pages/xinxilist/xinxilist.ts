// A fixed list of freight messages, each opening the bid detail of its order; nothing is loaded.
import { Page, withQuery } from '../../common/page.ts'

export interface FreightMessage {
  id: number
  fahuoaddress: string
  shouhuoaddress: string
  goosweight: string
  goodstypename: string
  songda: string
  fabudate: string
}

const MESSAGES: readonly FreightMessage[] = [
  {
    id: 1,
    fahuoaddress: '山东青州',
    shouhuoaddress: '山东济南',
    goosweight: '3吨',
    goodstypename: '纺织品',
    songda: '5月20 18:00前',
    fabudate: '5-15',
  },
  {
    id: 3,
    fahuoaddress: '山东东营',
    shouhuoaddress: '河南信阳',
    goosweight: '1吨',
    goodstypename: '纸张',
    songda: '5月30 17:00前',
    fabudate: '5-15',
  },
  {
    id: 4,
    fahuoaddress: '山东青州',
    shouhuoaddress: '山东济南',
    goosweight: '12吨',
    goodstypename: '钢结构',
    songda: '6月15 12:00前',
    fabudate: '5-15',
  },
]

export default class MessageListPage extends Page {
  xinxilist: FreightMessage[] = MESSAGES.map((m) => ({ ...m }))

  summary(m: FreightMessage): string {
    return [
      m.fahuoaddress,
      '——',
      m.shouhuoaddress,
      ',',
      m.goosweight,
      m.goodstypename,
      ',要求送达时间:',
      m.songda,
    ].join('')
  }

  openDetail(m: FreightMessage): void {
    void this.nav.navigateTo(withQuery('pages/jingjiaDetail/jingjiaDetail', { id: m.id }))
  }
}
