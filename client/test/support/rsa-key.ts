import crypto from 'node:crypto'
import forge from 'node-forge'

// A key pair of our own standing in for the build's public-key setting; the private half
// lets a test check what the pages really sent.
const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })

export const testKeys = {
  publicPem: (publicKey.export({ type: 'spki', format: 'pem' }) as string).replace(/\n/g, ''),
  privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
}

/** the build settings with the test key, for vi.mock of src/settings.ts */
export const testSettings = {
  RSA_PUBLIC_KEY: testKeys.publicPem,
  buildSettings: () => ({ apiBase: 'http://test.local', webHost: 'http://test.local' }),
}

export function decrypt(b64: string): string {
  const key = forge.pki.privateKeyFromPem(testKeys.privatePem)
  return forge.util.decodeUtf8(key.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))
}
