/**
 * The lowercase hex SHA-256 of a file, computed by Web Crypto in a worker so that a large file
 * does not hold the page's thread. One worker for the page, started on first use.
 */
let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (hex: string) => void; reject: (error: Error) => void }>();

function hashWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./sha256Worker.ts', import.meta.url), {
    type: 'module',
    name: 'sha256',
  });
  started.onmessage = (event: MessageEvent<{ id: number; hex?: string; error?: string }>) => {
    const waiting = pending.get(event.data.id);
    if (!waiting) return;
    pending.delete(event.data.id);
    if (typeof event.data.hex === 'string') waiting.resolve(event.data.hex);
    else waiting.reject(new Error(event.data.error ?? 'hash failed'));
  };
  started.onerror = () => {
    for (const waiting of pending.values()) waiting.reject(new Error('the hash worker failed'));
    pending.clear();
    worker = null;
  };
  worker = started;
  return started;
}

export function sha256HexInWorker(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    // a copy travels, so the caller keeps its bytes
    const copy = bytes.slice().buffer;
    hashWorker().postMessage({ id, bytes: copy }, [copy]);
  });
}
