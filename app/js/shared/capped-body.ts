// Reading a fetch answer's body under a size cap, and dropping one that is not wanted, shared by the
// clients that fetch. Bundled into each page script that imports it; it publishes nothing itself.

/** Cancels a body that will not be read, so that the connection is freed. */
export function discardBody(response: Response): void {
  // A body that cannot be cancelled (already read, already closed) holds nothing any more.
  if (response.body) response.body.cancel().catch(() => undefined);
}

/** Stops a reading that is no longer wanted. */
function stopReading(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  // A reader that fails to cancel has already ended: there is nothing left to stop.
  reader.cancel().catch(() => undefined);
}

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
  keep(() => stopReading(reader));
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      stopReading(reader);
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
