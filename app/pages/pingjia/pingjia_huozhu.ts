// The line carrier rates the shipper whose order it carried; the form is loaded from the same action.
import { RatingFormPage, type RatingSide } from './rating.ts'

export default class ShipperRatingPage extends RatingFormPage {
  protected readonly side: RatingSide = {
    submitPath: '/App/Zhuanxian/tijiaoPingjia',
    rated: 'mid',
    missingPrefix: '请给货主的',
    records: 'pages/jingjiajilu/jingjiajilu',
  }
}
