// One of the platform's two agreements, as the server holds it (rich text, sanitized by the view).
import { Page, type Query } from '../../common/page.ts'

export default class AgreementPage extends Page {
  info = ''

  override async onLoad(query: Query): Promise<void> {
    this.nav.setTitle(query.id === '1' ? 'Tarrowin用户协议' : 'Tarrowin运输协议')
    const outcome = await this.api.request(
      '/App/Login/getXieyi',
      { id: query.id ?? '' },
      { identity: 'none', loading: true, blocking: false },
    )
    if (outcome.kind === 'accepted') this.info = String(outcome.reply.info?.detail ?? '')
  }
}
