// The screen-logic test harness: the real services and navigator over a fake phone, a scripted server and a
// recording UI. Tests open screens by route, call their methods, advance fake timers and assert on what the
// user would see and what the server would receive.
import { createAppInstance, type AppInstance } from '../../common/bootstrap.ts'
import type { AppConfig } from '../../common/config.ts'
import type { ModalAnswer, ModalOptions, UiSurface } from '../../common/feedback.ts'
import type { LoginKey } from '../../common/login-store.ts'
import type { Page } from '../../common/page.ts'
import { FakePlatform, ScriptedServer, type ScriptedReply } from './fake-platform.ts'

export const TEST_BASE = 'https://tarrowin.test'

/** The server's answer to a request whose login has ended elsewhere. */
export const LOGIN_ENDED = { http: 401, body: { status: 0, msg: '登录已失效，请重新登录' } } as const

export const testConfig: AppConfig = {
  serverBaseUrl: TEST_BASE,
  serviceTel: '400-000-0000',
  serviceNotice: '测试公告',
  requestTimeoutMs: 60000,
}

export class RecordingUi implements UiSurface {
  readonly toastLog: { text: string; success: boolean }[] = []
  readonly modals: ModalOptions[] = []
  /** Answers for the next modals, in order; an empty queue answers OK (with an empty input). */
  readonly answers: (boolean | string | null)[] = []
  loading = { visible: false, caption: '', blocking: false }
  readonly previews: { urls: string[]; index: number }[] = []
  readonly sheets: string[][] = []
  sheetAnswer: number | null = null
  /** The notices of pushes shown, in order, each with its tap. */
  readonly notices: { title: string; content: string; tap: () => void }[] = []

  get toasts(): string[] {
    return this.toastLog.map((t) => t.text)
  }

  toast(text: string, success: boolean): void {
    this.toastLog.push({ text, success })
  }

  async modal(options: ModalOptions): Promise<ModalAnswer> {
    this.modals.push(options)
    const answer = this.answers.length ? this.answers.shift() : true
    if (typeof answer === 'string') return { confirm: true, value: answer }
    return { confirm: answer === true, value: '' }
  }

  showLoading(caption: string, blocking: boolean): void {
    this.loading = { visible: true, caption, blocking }
  }

  hideLoading(): void {
    this.loading = { visible: false, caption: '', blocking: false }
  }

  async actionSheet(items: string[]): Promise<number | null> {
    this.sheets.push(items)
    return this.sheetAnswer
  }

  previewImages(urls: string[], index: number): void {
    this.previews.push({ urls, index })
  }

  notice(title: string, content: string, onTap: () => void): void {
    this.notices.push({ title, content, tap: onTap })
  }
}

export interface TestAppOptions {
  /** Keys in the login store before the app starts. */
  store?: Partial<Record<LoginKey, string>>
}

export class TestApp {
  readonly server: ScriptedServer
  readonly platform: FakePlatform
  readonly ui = new RecordingUi()
  private instance: Promise<AppInstance>

  constructor(script: Record<string, ScriptedReply>, options: TestAppOptions) {
    this.server = new ScriptedServer(TEST_BASE, script)
    this.platform = new FakePlatform(this.server)
    for (const [key, value] of Object.entries(options.store ?? {})) {
      if (key === 'sign') this.platform.secret = value ?? null
      else if (value !== undefined) this.platform.memory.set('tarrowin.login.' + key, value)
    }
    this.instance = createAppInstance(this.platform, this.ui, testConfig)
  }

  app(): Promise<AppInstance> {
    return this.instance
  }

  /** Answers `path` with `reply` from now on. */
  reply(path: string, reply: ScriptedReply): void {
    this.server.script[path] = reply
  }

  /** Opens a screen on top and returns its logic as its view sees it. */
  async open<P extends Page = Page>(url: string): Promise<P> {
    const { navigator } = await this.instance
    await navigator.navigateTo(url)
    await flush()
    return navigator.top!.page as P
  }

  /** Runs the app start (automatic login, push listeners, entry screen). */
  async start(): Promise<void> {
    const { shell } = await this.instance
    await shell.start()
    await flush()
  }

  async top<P extends Page = Page>(): Promise<P> {
    const { navigator } = await this.instance
    await navigator.settled()
    return navigator.top!.page as P
  }

  /** The routes on the screen stack, bottom first. */
  async stack(): Promise<string[]> {
    const { navigator } = await this.instance
    await navigator.settled()
    return navigator.stack.map((e) => e.route.path)
  }

  async store(key: LoginKey): Promise<string | undefined> {
    return (await this.instance).services.store.get(key)
  }

  get toasts(): string[] {
    return this.ui.toasts
  }

  get requests() {
    return this.server.requests
  }

  sent(path: string) {
    return this.server.sent(path)
  }
}

export function testApp(script: Record<string, ScriptedReply> = {}, options: TestAppOptions = {}): TestApp {
  return new TestApp(script, options)
}

/** Lets pending promise callbacks run (also under fake timers). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
