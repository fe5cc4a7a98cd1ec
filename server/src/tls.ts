// HTTPS for trying the app on a phone: geolocation, service workers and WebCrypto need a secure context,
// which a phone has on https:// only. TLS_CERT/TLS_KEY name real files; HTTPS=self-signed makes a
// certificate at first start, kept under data/tls/, naming this machine's LAN addresses.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import selfsigned from 'selfsigned'
import type { TlsSetting } from './config.ts'

export function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal && (a.family === 'IPv4' || a.family === 'IPv6'))
    .filter((a) => !a.address.startsWith('fe80:'))
    .map((a) => a.address)
}

export async function loadTls(tls: TlsSetting): Promise<{ cert: Buffer; key: Buffer }> {
  if (tls.mode === 'files') {
    const read = (file: string, what: string) => {
      try {
        return fs.readFileSync(file)
      } catch (err) {
        throw new Error(`无法读取${what} ${file}：${(err as Error).message}`, { cause: err })
      }
    }
    return { cert: read(tls.cert, '证书文件（TLS_CERT）'), key: read(tls.key, '私钥文件（TLS_KEY）') }
  }

  const certFile = path.join(tls.dir, 'cert.pem')
  const keyFile = path.join(tls.dir, 'key.pem')
  const namesFile = path.join(tls.dir, 'names.json')
  const addresses = ['127.0.0.1', '::1', ...lanAddresses()]
  let named: string[] = []
  try {
    named = JSON.parse(fs.readFileSync(namesFile, 'utf8')) as string[]
  } catch {
    named = []
  }
  // A new LAN address (another network, a new DHCP lease) needs a new certificate, or the phone refuses it.
  const current = fs.existsSync(certFile) && fs.existsSync(keyFile) && addresses.every((a) => named.includes(a))
  if (!current) {
    const notAfter = new Date()
    notAfter.setFullYear(notAfter.getFullYear() + 1)
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'Tarrowin' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2 as const, value: 'localhost' },
            { type: 2 as const, value: os.hostname() },
            ...addresses.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    })
    fs.mkdirSync(tls.dir, { recursive: true })
    fs.writeFileSync(keyFile, pems.private, { mode: 0o600 })
    fs.writeFileSync(certFile, pems.cert)
    fs.writeFileSync(namesFile, JSON.stringify(addresses))
  }
  return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }
}
