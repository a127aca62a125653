/// <reference lib="webworker" />
/**
 * The download worker: fetches with progress, reports [task id, status, progress] to the named
 * port, and hands the finished bytes to the page before it reports completion.
 */
import type { WorkerReply, WorkerRequest } from './downloader';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Holds one resolver per task whose bytes have been posted; the page's "stored" answer looks it up
 * by task id.
 */
const stored = new Map<string, (ok: boolean) => void>();
const channels = new Map<string, BroadcastChannel>();

function report(portName: string, taskId: string, status: number, progress: number): void {
  let channel = channels.get(portName);
  if (!channel) {
    channel = new BroadcastChannel(portName);
    channels.set(portName, channel);
  }
  channel.postMessage([taskId, status, progress]);
  // The same report also goes to the page directly, because its task records are updated from
  // worker messages and not from the channel.
  scope.postMessage({ type: 'status', taskId, status, progress } satisfies WorkerReply);
}

async function download(request: Extract<WorkerRequest, { type: 'download' }>): Promise<void> {
  const { taskId, portName } = request;
  const controller = new AbortController();
  // This first timer covers the wait for response headers; each chunk that arrives replaces it.
  let timer = setTimeout(() => controller.abort(), request.timeoutMs);
  let progress = 0;
  try {
    const response = await fetch(request.url, { headers: request.headers, signal: controller.signal });
    // `fetch` resolves on HTTP error statuses too, so they are thrown here to end in the same
    // failed report as a network error or an abort.
    if (!response.ok || !response.body) throw new Error(`status ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? 0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    report(portName, taskId, 2, 0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      clearTimeout(timer);
      // the limit is for a stalled connection, not for a long download
      timer = setTimeout(() => controller.abort(), request.timeoutMs);
      chunks.push(value);
      received += value.length;
      if (total > 0) {
        // `fetch` yields decoded bytes while content-length may count compressed ones, so the
        // ratio can pass 100. The cap leaves 100 for the report sent after storing.
        const pct = Math.min(99, Math.floor((received * 100) / total));
        if (pct - progress >= request.step) {
          // Rounded down to a multiple of the step: with step 10, a jump from 0 to 37 reports 30,
          // and the next report waits for 40.
          progress = pct - (pct % request.step);
          report(portName, taskId, 2, progress);
        }
      }
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    // Waits for the page's answer, so status 3 is not sent before the file can be read. The
    // resolver is registered before the message leaves.
    const ok = await new Promise<boolean>((resolve) => {
      stored.set(taskId, resolve);
      scope.postMessage(
        {
          type: 'file',
          taskId,
          bytes: bytes.buffer,
          contentType: response.headers.get('content-type') ?? 'application/octet-stream',
        } satisfies WorkerReply,
        [bytes.buffer],
      );
    });
    report(portName, taskId, ok ? 3 : 4, ok ? 100 : progress);
  } catch {
    // Failed, with the last progress that was reported.
    report(portName, taskId, 4, progress);
  } finally {
    clearTimeout(timer);
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const message = event.data;
  switch (message.type) {
    case 'download':
      void download(message);
      return;
    case 'stored':
      stored.get(message.taskId)?.(message.ok);
      stored.delete(message.taskId);
      return;
  }
};
