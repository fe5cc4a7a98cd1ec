import 'vant/es/dialog/style'
import './dialog.css'
export { showConfirmDialog, showDialog } from 'vant/es/dialog'
