// An SVG drawing as a picture address of its own, so it is drawn with no request: only the characters an
// address or a quoted attribute cannot hold are escaped, which keeps it close to the drawing's own size.
export function drawingUrl(svg: string): string {
  return 'data:image/svg+xml,' + svg.trim().replace(/[%#"\n]/g, encodeURIComponent)
}
