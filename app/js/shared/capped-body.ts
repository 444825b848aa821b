// Reading a fetch answer's body under a size cap, shared by the list clients. Bundled into each page
// script that imports it; it publishes nothing itself.

/**
 * The body's bytes, or null once they pass `cap` (the rest is then cancelled). `keep` receives a function
 * that stops the reading; a stopped body ends with the bytes read until then.
 */
export async function cappedBytes(
  response: Response,
  cap: number,
  keep: (stop: () => void) => void,
): Promise<Uint8Array | null> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.byteLength > cap ? null : whole;
  }
  const reader = body.getReader();
  keep(() => {
    reader.cancel().catch(() => undefined);
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
