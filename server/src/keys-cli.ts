import fs from 'node:fs'
import path from 'node:path'
import { loadSettings } from './config.ts'
import { ensureRsaKey } from './keys.ts'

// Makes sure the development key pair of the password login exists before the client is
// built: the client is built with the public half, the server decrypts with the private.
const settings = loadSettings()
if (settings.rsaPrivateKeyPem) {
  console.log('RSA key from RSA_PRIVATE_KEY_PEM; set VITE_RSA_PUBLIC_KEY for the client build')
} else {
  const { publicPem } = ensureRsaKey(settings.rsaPrivateKeyFile)
  const out = path.join(path.dirname(settings.rsaPrivateKeyFile), 'rsa-public.pem')
  fs.writeFileSync(out, publicPem)
  console.log(`RSA public key for the client build: ${out}`)
}
