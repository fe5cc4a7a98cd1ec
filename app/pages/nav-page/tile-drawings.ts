// The tiles' drawings as picture addresses, in the order of the tiles. Loaded only where the page carries no
// pre-drawn home menu to take them from (the dev server).
import { drawingUrl } from '../../components/drawing.ts'
import { TILES } from './tiles.ts'

const drawings = import.meta.glob('../../static/icons/*.svg', { eager: true, query: '?raw', import: 'default' })

export const TILE_DRAWINGS: string[] = TILES.map((tile) =>
  drawingUrl(drawings[`../../static/icons/${tile.icon}.svg`] as string),
)
