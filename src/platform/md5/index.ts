// Loaded on first use, so the first screen does not wait for the hashing code.
const hashWasm = () => import('hash-wasm');

/** An MD5 digest fed piece by piece; `digestHex` ends it. */
export interface Md5 {
  update(chunk: Uint8Array): void;
  /** The digest as 32 lower-case hexadecimal digits; the digest cannot be fed or read again afterwards. */
  digestHex(): string;
}

/** The MD5 of `bytes` as 32 lower-case hexadecimal digits. */
export const md5Hex = async (bytes: Uint8Array): Promise<string> => (await hashWasm()).md5(bytes);

export async function createMd5(): Promise<Md5> {
  const hasher = await (await hashWasm()).createMD5();
  let finished = false;
  const ensureOpen = () => {
    if (finished) throw new Error('md5: digest already taken');
  };
  return {
    update(chunk) {
      ensureOpen();
      hasher.update(chunk);
    },
    digestHex() {
      ensureOpen();
      finished = true;
      return hasher.digest('hex');
    },
  };
}

/** The MD5 of the concatenated chunks (a file read piece by piece, a download) as lower-case hex. */
export async function md5OfChunks(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<string> {
  const digest = await createMd5();
  for await (const chunk of chunks) digest.update(chunk);
  return digest.digestHex();
}
