/*
 * Components get the services main.ts provides through one shared key; useApp belongs in setup,
 * where inject works.
 */
import { inject, type InjectionKey } from 'vue'
import type { AppServices } from '../common/page.ts'

export const APP: InjectionKey<AppServices> = Symbol('app')

export function useApp(): AppServices {
  const app = inject(APP)
  if (!app) throw new Error('app services not provided')
  return app
}
