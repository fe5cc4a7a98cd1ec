// The one piece of jsdom the tests use (it ships no types of its own): a window for DOMPurify in Node.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: Window & typeof globalThis
  }
}
