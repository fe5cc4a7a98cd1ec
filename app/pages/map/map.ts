// Where the driver of one order is: the server's newest position, asked for again 31 ticks after each answer
// while the screen is open. A refused or failed answer ends the refreshing until the screen is opened again.
import { statusCode, STATUS } from '../../common/order-status.ts'
import { Page, type Query } from '../../common/page.ts'

export interface MapMarker {
  latitude: number | null
  longitude: number | null
  /** A picture under static/. */
  iconPath: string
  label: string
}

const LOCATION = '/App/Zhuanxian/getLocation'
const COUNTDOWN = 30

export default class LiveMapPage extends Page {
  id = ''
  latitude: number | null = null
  longitude: number | null = null
  scale = 12
  covers: MapMarker[] = [{ latitude: null, longitude: null, iconPath: 'static/icons/map-marker.png', label: '' }]
  mapshow = false
  intvaltime = COUNTDOWN
  intvalstart = false

  private stopTicker: (() => void) | null = null
  private closed = false

  override onLoad(query: Query): Promise<void> {
    this.id = query.id ?? ''
    this.platform.wakeLock.keepOn(true)
    const first = this.getLocation()
    this.stopTicker = this.timers.every(1000, () => this.tick())
    return first
  }

  override onUnload(): void {
    this.closed = true
    this.intvalstart = false
    this.intvaltime = COUNTDOWN
    this.stopTicker?.()
    this.stopTicker = null
    // Kept on for watching this map only; the rest of the app lets the phone sleep as usual.
    this.platform.wakeLock.keepOn(false)
  }

  tick(): void {
    if (!this.intvalstart) return
    if (this.intvaltime > 0) {
      this.intvaltime -= 1
      return
    }
    // Stopped before asking, so no second request goes out while this one is on its way.
    this.intvalstart = false
    void this.getLocation()
  }

  async getLocation(): Promise<void> {
    const outcome = await this.api.request(LOCATION, { id: this.id }, { identity: 'member', loading: false })
    if (this.closed) return
    if (outcome.kind === 'refused') return this.ui.toast(outcome.reply.msg ?? '')
    if (outcome.kind !== 'accepted') return
    const info = outcome.reply.info
    const lat = Number(info?.location?.lat)
    const lon = Number(info?.location?.lon)
    // An answer without a usable position is treated like a failed one: nothing to draw, refreshing stops.
    if (!info || !Number.isFinite(lat) || !Number.isFinite(lon)) return
    this.latitude = lat
    this.longitude = lon
    const marker = this.covers[0]
    marker.latitude = lat
    marker.longitude = lon
    marker.label = statusCode(info.status) === STATUS.delivering ? '送货中' : '已送达'
    this.mapshow = true
    this.intvaltime = COUNTDOWN
    this.intvalstart = true
  }
}
