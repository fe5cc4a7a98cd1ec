// Keys the server makes for itself when no setting gives one, kept in the data folder so that one
// marketplace keeps its keys across restarts.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * The key kept in `dir/name`: read when it is there, otherwise made once (random, readable by this user
 * only). Two processes starting at once agree, since only one can create the file.
 */
export function keyFileFrom(dir: string, name: string): { key: string; created: boolean } {
  const file = path.join(dir, name)
  fs.mkdirSync(dir, { recursive: true })
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 })
    return { key: fs.readFileSync(file, 'utf8').trim(), created: true }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`密钥文件 ${file} 内容无效，请删除后重新启动`)
  return { key, created: false }
}
