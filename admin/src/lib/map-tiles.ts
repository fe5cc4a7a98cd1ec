// The map's tiles: the phone app's setting (VITE_MAP_TILE_URL, a Leaflet template) or its default, the GCJ-02
// road tiles that match the marketplace's coordinates. The server's MAP_TILE_HOSTS lets the page load them.
const AUTONAVI_ROADS =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'

const custom = import.meta.env.VITE_MAP_TILE_URL

export const mapTiles = custom
  ? { url: custom, subdomains: '1234', attribution: '' }
  : { url: AUTONAVI_ROADS, subdomains: '1234', attribution: '© 高德地图' }
