// Relays the hosted service's answer stream: decoded as text, with our key masked should the service
// ever echo it, and cut off at a size no answer reaches.

export const MAX_STREAM_CHARS = 2 * 1024 * 1024;

export async function* relayStream(source: AsyncIterable<Uint8Array>, secret: string, maxChars = MAX_STREAM_CHARS): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  // The last secret.length - 1 characters wait for the next chunk: the key may straddle two chunks.
  const hold = Math.max(secret.length - 1, 0);
  let pending = '';
  let sent = 0;
  const emit = (text: string) => {
    sent += text.length;
    return text;
  };
  for await (const chunk of source) {
    pending = (pending + decoder.decode(chunk, { stream: true })).split(secret).join('***');
    if (pending.length > hold) {
      const ready = pending.slice(0, pending.length - hold);
      pending = pending.slice(pending.length - hold);
      if (sent + ready.length > maxChars) return;
      yield emit(ready);
    }
  }
  pending = (pending + decoder.decode()).split(secret).join('***');
  if (pending && sent + pending.length <= maxChars) yield emit(pending);
}
