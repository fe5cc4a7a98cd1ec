// The changes an operator makes to an account, each asked for first and answered with the server's word.
import { MAX_REASON } from '@tarrowin/contract/admin/codes'
import { apiPost } from './api.ts'
import { act, ask, confirm } from './feedback.ts'
import type { Account } from '@tarrowin/contract/admin'

const who = (a: Account) => (a.profile.company ? `${a.profile.company}(${a.tel})` : a.tel)

export async function approveAccount(a: Account): Promise<boolean> {
  if (!(await confirm(`确定通过 ${who(a)} 的资料审核？通过后会通知该会员。`, '审核通过', '通过'))) return false
  return act(() => apiPost('/reviews/:id/approve', { id: a.id }))
}

export async function sendBackAccount(a: Account): Promise<boolean> {
  const reason = await ask(`退回 ${who(a)} 的资料，原因会推送给该会员：`, '退回资料', {
    placeholder: '例如：身份证照片不清晰，请重新上传',
    required: true,
    max: MAX_REASON,
  })
  if (reason === null) return false
  return act(() => apiPost('/reviews/:id/reject', { id: a.id }, { reason }))
}

/** Stops a member (`members`) or a driver (`drivers`); the reason is optional and kept in the log. */
export async function blockAccount(kind: 'members' | 'drivers', id: number, tel: string): Promise<boolean> {
  const reason = await ask(`停用后 ${tel} 将不能登录和操作，已登录的设备会被退出。停用原因（选填）：`, '停用账号', {
    max: MAX_REASON,
  })
  if (reason === null) return false
  return act(() => apiPost(`/${kind}/:id/block`, { id }, reason ? { reason } : {}))
}

export async function unblockAccount(kind: 'members' | 'drivers', id: number, tel: string): Promise<boolean> {
  if (!(await confirm(`确定恢复 ${tel} 的账号？`, '启用账号', '启用'))) return false
  return act(() => apiPost(`/${kind}/:id/unblock`, { id }))
}
