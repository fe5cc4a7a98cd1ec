// The shipper rates the line carrier that carried its order.
import { RatingFormPage, type RatingSide } from './rating.ts'

export default class CarrierRatingPage extends RatingFormPage {
  protected readonly side: RatingSide = {
    submitPath: '/App/Huozhu/tijiaoPingjia',
    rated: 'bid',
    missingPrefix: '请给专线的',
    records: 'pages/fahuojilu/fahuojilu',
  }
}
