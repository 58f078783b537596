/** One value sealed with AES-GCM: a fresh 96-bit IV and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const algorithm = 'AES-GCM';

/** A 256-bit key that can seal and open but can never be read out of the crypto engine. */
export function createSealingKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: algorithm, length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(
  key: CryptoKey,
  text: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: algorithm, iv }, key, new TextEncoder().encode(text));
  return { iv, data: new Uint8Array(data) };
}

/** Rejects when the value was sealed with another key or changed since. */
export async function unseal(
  key: CryptoKey,
  sealed: SealedValue,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string> {
  const plain = await subtle.decrypt({ name: algorithm, iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}
