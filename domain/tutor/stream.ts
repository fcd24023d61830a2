// Reads a streamed answer: the "data:" lines that mention "msg" are its pieces, each a JSON object whose
// `msg` is the next piece; the gateway's closing line says whether the answer is whole or why it failed.
// A broken line is reported and skipped; the others still count.

/** A reply that is one whole JSON document (an error answer, say) is no event stream and carries no answer. */
export function isEventStreamText(body: string): boolean {
  try {
    JSON.parse(body);
    return false;
  } catch {
    return true;
  }
}

export type StreamEvent = { piece: string } | { done: true } | { error: string };

type BadLine = (line: string, error: unknown) => void;

/** What one line of the stream says, or null when it says nothing the app reads. */
export function readStreamLine(line: string, onBadLine: BadLine = () => {}): StreamEvent | null {
  if (!line.startsWith('data:')) return null;
  const mentionsMsg = line.includes('msg');
  let event: unknown;
  try {
    event = JSON.parse(line.slice(5));
  } catch (error) {
    // Only a broken piece of the answer is worth a report; other data lines are not ours to judge.
    if (mentionsMsg) onBadLine(line, error);
    return null;
  }
  const record = (event ?? {}) as { msg?: unknown; done?: unknown; error?: unknown };
  if (mentionsMsg) return typeof record.msg === 'string' && record.msg ? { piece: record.msg } : null;
  if (typeof record.error === 'string' && record.error) return { error: record.error };
  return record.done === true ? { done: true } : null;
}

/** Splits text arriving in chunks into whole lines, keeping a line cut by a chunk for the next one. */
export function createLineSplitter() {
  let rest = '';
  return {
    push(chunk: string): string[] {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      return lines;
    },
    end(): string[] {
      const last = rest;
      rest = '';
      return last ? [last] : [];
    },
  };
}

export function extractAndCombineMessages(body: string, onBadLine: BadLine = () => {}): string {
  let answer = '';
  for (const line of body.split('\n')) {
    const event = readStreamLine(line, onBadLine);
    if (event && 'piece' in event) answer += event.piece;
  }
  return answer;
}
