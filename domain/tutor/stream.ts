// Joins the pieces of a streamed answer: the "data:" lines that mention "msg", each a JSON object
// whose `msg` is the next piece. A broken line is reported and skipped; the others still count.

/** A reply that is one whole JSON document (an error answer, say) is no event stream and carries no answer. */
export function isEventStreamText(body: string): boolean {
  try {
    JSON.parse(body);
    return false;
  } catch {
    return true;
  }
}

export function extractAndCombineMessages(body: string, onBadLine: (line: string, error: unknown) => void = () => {}): string {
  let answer = '';
  for (const line of body.split('\n')) {
    if (!line.startsWith('data:') || !line.includes('msg')) continue;
    let event: unknown;
    try {
      event = JSON.parse(line.slice(5));
    } catch (error) {
      onBadLine(line, error);
      continue;
    }
    const msg = (event as { msg?: unknown } | null)?.msg;
    if (typeof msg === 'string' && msg) answer += msg;
  }
  return answer;
}
