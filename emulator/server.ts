import Fastify from 'fastify';

export interface EmulatorOptions {
  port: number;
  host?: string;
  dbFile: string;
  fresh?: boolean;
}

export interface RunningEmulator {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const app = Fastify({ logger: false });
  app.get('/health', async () => ({ status: 'ok' }));
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { origin: `http://${host}:${port}`, port, close: () => app.close() };
}
