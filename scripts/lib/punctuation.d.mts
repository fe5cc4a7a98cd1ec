// Types of punctuation.mjs for the TypeScript tests that use it.
export interface Edit {
  start: number
  /**
   * Exclusive: `end` is the offset just past the replaced stretch, so a comma with one blank after
   * it spans two characters.
   */
  end: number
  to: string
}
export interface Finding {
  /**
   * Counted from 1, where the text's first change falls.
   */
  line: number
  text: string
  fixed: string
}
export function punctuationEdits(text: string, kept?: string[], options?: { pattern?: boolean }): Edit[]
export function fixText(text: string, kept?: string[]): string
export function checkSource(fileName: string, source: string, kept?: string[]): { findings: Finding[]; fixed: string }
export function scanRepository(root?: string): { file: string; full: string; findings: Finding[]; fixed: string }[]
