import type Forge from 'node-forge'
// Only the RSA part of the library (with its ASN.1 reader and padding): the whole of it
// would triple the login page's download for certificate code we never run.
// @ts-expect-error -- the library's types describe its main entry only
import forgeCore from 'node-forge/lib/forge.js'
import 'node-forge/lib/rsa.js'
import { RSA_PUBLIC_KEY } from '../../settings.ts'

const forge = forgeCore as typeof Forge

/**
 * Why a password could not be encrypted. `too-long`: one PKCS #1 v1.5 block carries at
 * most the key's length minus 11 bytes (117 for a 1024-bit key), and a longer password
 * would otherwise reach the server cut or garbled; `no-key`: the build carries no usable
 * public key.
 */
export class EncryptRefused extends Error {
  constructor(
    readonly reason: 'too-long' | 'no-key',
    message: string,
  ) {
    super(message)
    this.name = 'EncryptRefused'
  }
}

/** the toast a form shows when its password cannot be encrypted */
export function refusalText(e: EncryptRefused): string {
  return e.reason === 'too-long' ? '密码过长' : '加密失败，请更新应用后重试'
}

// The setting is one line without breaks (line breaks are tolerated): the Base64 between
// the markers is the DER of a SubjectPublicKeyInfo.
function spkiDer(pem: string): string {
  const m = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/.exec(pem)
  if (!m) throw new EncryptRefused('no-key', 'the public key setting is not a PEM public key')
  return forge.util.decode64(m[1].replace(/\s+/g, ''))
}

/**
 * Encrypts a password for the server: UTF-8 bytes, RSA with PKCS #1 v1.5 padding (random
 * non-zero padding, so every call gives a different text), standard Base64 — 172
 * characters for a 1024-bit key. A new key object is built from the PEM on every call.
 */
export function RES(text: string, pem: string = RSA_PUBLIC_KEY): string {
  let key: Forge.pki.rsa.PublicKey
  try {
    key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(spkiDer(pem)))
  } catch (e) {
    if (e instanceof EncryptRefused) throw e
    throw new EncryptRefused('no-key', 'the public key setting cannot be read')
  }
  const bytes = forge.util.encodeUtf8(text)
  const limit = Math.ceil(key.n.bitLength() / 8) - 11
  if (bytes.length > limit) throw new EncryptRefused('too-long', `the text is ${bytes.length} bytes; one block carries at most ${limit}`)
  return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'))
}
