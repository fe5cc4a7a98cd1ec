// The SMS-code countdown the code buttons share: from the seconds the server says it will wait before it
// sends the number another code (30 from a server that says none) down to 0, one step a second, and ready
// again one tick after 0. Closing the screen sets `waitMsgBack` false, which ends the ticker at its next tick.
import type { Timers } from './timers.ts'

export const COUNTDOWN_SECONDS = 30

export interface CountdownState {
  waitMsgBack: boolean
  time: number
}

/** The countdown's length for an accepted send's `wait`: whole seconds, or 30 when it carries none. */
export function countdownSeconds(wait: unknown): number {
  const seconds = typeof wait === 'number' || typeof wait === 'string' ? Number(wait) : NaN
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : COUNTDOWN_SECONDS
}

/**
 * `state` must be the screen as its view sees it (call it from a method:
 * `startCountdown(this, this.timers, outcome.reply.wait)`).
 */
export function startCountdown(state: CountdownState, timers: Timers, wait?: unknown): void {
  state.time = countdownSeconds(wait)
  state.waitMsgBack = true
  const stop = timers.every(1000, () => {
    if (!state.waitMsgBack) {
      stop()
      state.time = COUNTDOWN_SECONDS
    } else if (state.time > 0) {
      state.time -= 1
    } else {
      state.time = COUNTDOWN_SECONDS
      state.waitMsgBack = false
      stop()
    }
  })
}

/** The code button's text. */
export function countdownText(state: CountdownState): string {
  return state.waitMsgBack ? `${state.time}s Waiting` : '点击获取'
}
