// The in-page half of screen-timer.ts, added before any of the page's own scripts run. Called with the
// list of screens awaited, in order; writes window.__screenTimer = { ready: [ms...], taps: [ms...] }.
/* global window, document, requestAnimationFrame */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the line screen-timer.ts appends
function installScreenTimer(steps) {
  const marks = { ready: [], taps: [] }
  window.__screenTimer = marks
  document.addEventListener('click', () => marks.taps.push(performance.now()), true)

  // Laid out, and on top where a finger would tap it.
  const shown = (el) => {
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return false
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el))
  }
  const picturesLoaded = (el) => [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0)
  const check = (step) => {
    if (!document.body) return false
    if (step.selector) {
      const el = document.querySelector(step.selector)
      return el !== null && shown(el)
    }
    if (step.inputValue) {
      return [...document.querySelectorAll('input')].some((i) => i.value === step.inputValue && shown(i))
    }
    if (step.text) {
      return [...document.body.querySelectorAll('*')].some(
        (el) => el.childElementCount === 0 && el.textContent.trim() === step.text && shown(el),
      )
    }
    const buttons = [...document.querySelectorAll('button')]
    return step.buttons.every((name) =>
      buttons.some((b) => b.textContent.trim() === name && shown(b) && picturesLoaded(b)),
    )
  }
  const frame = () => {
    const next = steps[marks.ready.length]
    if (next === undefined) return
    if (check(next)) marks.ready.push(performance.now())
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}
