// The notice of a push: Vant's notify across the top, the title on its first line and the text under it.
// A tap closes it and opens what it is about; otherwise it goes by itself.
import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style'
import './notify.css'

const SHOWN_MS = 4000

export function showNotice(title: string, content: string, onTap: () => void): void {
  showNotify({
    message: [title, content].filter(Boolean).join('\n'),
    type: 'primary',
    background: '#ff5b52',
    duration: SHOWN_MS,
    className: 'push-notice',
    onClick: () => {
      closeNotify()
      onTap()
    },
  })
}
