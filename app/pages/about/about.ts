// The contact page: the operator's customer-service number and a button that dials it.
import { Page } from '../../common/page.ts'

export default class ContactPage extends Page {
  get tel(): string {
    return this.config.serviceTel
  }

  get notice(): string {
    return this.config.serviceNotice
  }

  call(): void {
    this.platform.dialer.call(this.config.serviceTel)
  }
}
