// A picker or sheet over its screen is a layer the phone's back closes first: while it is open it holds a
// place on the back button, so back closes it and the screen stays.
import { onBeforeUnmount, watch } from 'vue'
import { useApp } from './context.ts'

export function useBackCloses(open: () => boolean, close: () => void): void {
  const { platform } = useApp()
  let release: (() => void) | null = null
  const letGo = () => {
    release?.()
    release = null
  }
  watch(
    open,
    (isOpen) => {
      if (!isOpen) return letGo()
      release ??= platform.backButton.holdLayer(() => {
        release = null
        close()
      })
    },
    { immediate: true },
  )
  onBeforeUnmount(letGo)
}
