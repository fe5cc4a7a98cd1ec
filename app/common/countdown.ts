// The SMS-code countdown the code buttons share: 30 down to 0, one step a second, and ready again at the
// 31st tick. Closing the screen sets `waitMsgBack` false, which ends the ticker at its next tick.
import type { Timers } from './timers.ts'

export const COUNTDOWN_SECONDS = 30

export interface CountdownState {
  waitMsgBack: boolean
  time: number
}

/** `state` must be the screen as its view sees it (call it from a method: `startCountdown(this, this.timers)`). */
export function startCountdown(state: CountdownState, timers: Timers): void {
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
