// Messages and confirmations in Element Plus's own boxes (imported here with their styles, since only
// template components are resolved automatically).
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { failureText } from './api.ts'

export function done(text: string): void {
  ElMessage({ type: 'success', message: text, grouping: true })
}

export function warn(text: string): void {
  ElMessage({ type: 'warning', message: text, grouping: true })
}

export function refused(err: unknown): void {
  ElMessage({ type: 'error', message: failureText(err), grouping: true, duration: 4000 })
}

/** Asks before a change; false when the operator cancels. */
export async function confirm(text: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}

/** Asks for a line of text (a reason); null when cancelled. */
export async function ask(
  text: string,
  title: string,
  opts: { placeholder?: string; required?: boolean; max: number },
): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(text, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: opts.placeholder,
      inputValidator: (v: string) => {
        const trimmed = (v ?? '').trim()
        if (opts.required && !trimmed) return '请填写原因'
        if (trimmed.length > opts.max) return `最多 ${opts.max} 个字`
        return true
      },
    })
    return (value ?? '').trim()
  } catch {
    return null
  }
}

/** Runs a change: the server's message on success, its refusal otherwise; true when it was accepted. */
export async function act(run: () => Promise<{ msg?: string } | unknown>, fallback = '操作成功'): Promise<boolean> {
  try {
    const reply = (await run()) as { msg?: string } | undefined
    done(reply?.msg || fallback)
    return true
  } catch (err) {
    refused(err)
    return false
  }
}
