// Gives exactly the bytes asked for: a source that sends more is cut, one that
// ends short fails, so a caller never parses a record from wrong bytes.
import { SourceReadError } from "../errors.js";

export function exactLengthStream(
  source: AsyncIterator<Uint8Array>,
  length: number,
  describe: () => string,
  onClose?: () => void,
): ReadableStream<Uint8Array> {
  let sent = 0;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    onClose?.();
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        for (;;) {
          if (sent >= length) {
            // one more read sees the body's end, which lets an HTTP connection be
            // reused; a source with more to give (a server that ignored Range) is cut
            const extra = await source.next();
            finish();
            if (!extra.done) await source.return?.();
            controller.close();
            return;
          }
          const { done, value } = await source.next();
          if (done) {
            finish();
            controller.error(new SourceReadError(`${describe()}: ended after ${sent} of ${length} bytes`));
            return;
          }
          if (!value || !value.length) continue;
          const chunk = value.length > length - sent ? value.subarray(0, length - sent) : value;
          sent += chunk.length;
          controller.enqueue(chunk);
          return;
        }
      } catch (e) {
        finish();
        controller.error(e instanceof SourceReadError ? e : new SourceReadError(`${describe()}: ${errText(e)}`));
      }
    },
    async cancel(reason) {
      finish();
      await source.return?.(reason);
    },
  });
}

export function errText(e: unknown): string {
  const err = e as { message?: string; cause?: { message?: string; code?: string } } | null;
  const cause = err?.cause?.code ?? err?.cause?.message;
  return (err?.message ?? String(e)) + (cause ? ` (${cause})` : "");
}

/** A chunk iterator over a ReadableStream that cancels the stream when left early. */
export function iteratorOf(stream: ReadableStream<Uint8Array>): AsyncIterator<Uint8Array> {
  const reader = stream.getReader();
  return {
    async next() {
      const r = await reader.read();
      return r.done ? { done: true, value: undefined } : { done: false, value: r.value };
    },
    async return() {
      await reader.cancel().catch(() => {});
      return { done: true, value: undefined };
    },
  };
}
