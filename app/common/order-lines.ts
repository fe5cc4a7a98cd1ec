// The lines of an open order as a bidder reads it, on the transport list's cards and on the bid form. A line
// whose value is empty is left out, so a card never shows a label with nothing after it.
import type { MarketItem } from '@tarrowin/contract'

export interface CardLine {
  label: string
  value: string
  /** Shown after the value ("吨", "家", "元"). */
  unit?: string
  /** The shipper's score and the carrier's own price stand out in red. */
  emphasis?: boolean
}

/** A card's rows, each one line or several side by side. */
export type CardRows = CardLine[][]

/** The fields the transport list's item and the bid form's order share, under the same names. */
export type MarketLoad = Pick<
  MarketItem,
  | 'fahuocity'
  | 'fahuoxian'
  | 'shouhuocity'
  | 'shouhuoxian'
  | 'kaipiao'
  | 'chexing'
  | 'songda'
  | 'zhongliang'
  | 'chicun'
  | 'zhuangxiefangshi'
  | 'zhuangcheshijian'
>

export const lineText = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim())

export function kaipiaoText(kaipiao: unknown): string {
  return Number(kaipiao) === 1 ? '开发票' : '不开发票'
}

/** The rows with every empty line left out, and a row that is left with no line left out with it. */
export function filledRows(rows: CardRows): CardRows {
  return rows.map((row) => row.filter((line) => line.value !== '')).filter((row) => row.length > 0)
}

/** From the sender's address down to the delivery time: where the load goes, what it is and when. */
export function loadRows(o: MarketLoad, goodstype: unknown): CardRows {
  return [
    [{ label: '发货地址：', value: lineText(o.fahuocity) + lineText(o.fahuoxian) }],
    [{ label: '收货地址：', value: lineText(o.shouhuocity) + lineText(o.shouhuoxian) }],
    [
      { label: '货品类型：', value: lineText(goodstype) },
      { label: '开具发票：', value: kaipiaoText(o.kaipiao) },
    ],
    [
      { label: '货物重量：', value: lineText(o.zhongliang), unit: '吨' },
      { label: '货物尺寸：', value: lineText(o.chicun), unit: '（单位:米）' },
    ],
    [{ label: '装卸方式：', value: lineText(o.zhuangxiefangshi) }],
    [{ label: '车型要求：', value: lineText(o.chexing) }],
    [{ label: '装车时间：', value: lineText(o.zhuangcheshijian) }],
    [{ label: '送达时间：', value: lineText(o.songda) }],
  ]
}

/** The order takes no more bids. */
export const isFull = (o: { jingjiafull?: unknown }): boolean => Number(o.jingjiafull) === 1
