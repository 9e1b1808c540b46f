// What `npm run demo` runs: the stand-in Worker with live traffic (or two of them, each with its
// own), and the web preview with its relay to them. The browser journey starts the same set, so
// it walks the newcomer's own path.
import { startStandIn, type StandIn } from '../worker/server';
import { startPreviewServer, type PreviewServer } from './preview-server';

/** How many stand-in Workers the demo may start. */
export const WORKER_COUNTS = [1, 2] as const;
export type WorkerCount = (typeof WORKER_COUNTS)[number];

export interface DemoServerOptions {
  /** The preview's port; 0 lets the system pick one. */
  previewPort: number;
  /** The Worker's port; when taken, a free one is used instead. A second Worker tries the next. */
  workerPort: number;
  /** The web export the preview serves. */
  distDir: string;
  /** How many stand-in Workers to start; one unless told. */
  workers?: WorkerCount;
  /** Opens Worker 1's control channel for `npm run pair`, `npm run park` and `npm run fault`. */
  controlToken?: string;
  /** Opens Worker 2's control channel, when there is a second Worker. */
  secondControlToken?: string;
  /** Holds every answer of each Worker this long, in milliseconds. */
  latencyMs?: number;
  /** Told when Worker 1's port was taken and a free one is used. */
  onWorkerPortTaken?: (port: number) => void;
}

export interface DemoServers {
  /** Worker 1, the one the control channel's commands reach unless told. */
  worker: StandIn;
  /** Every Worker, Worker 1 first. */
  workers: StandIn[];
  preview: PreviewServer;
  close(): Promise<void>;
}

/** A stand-in on the port, or on a free one when the port is taken (told through onTaken). */
async function startWorker(
  port: number,
  controlToken: string | undefined,
  latencyMs: number | undefined,
  onTaken?: (port: number) => void,
): Promise<StandIn> {
  try {
    return await startStandIn({ port, simulator: true, controlToken, latencyMs });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    onTaken?.(port);
    return startStandIn({ port: 0, simulator: true, controlToken, latencyMs });
  }
}

/** Worker 1 on the port asked for, and a second on the next port up (or a free one) when asked. */
async function startWorkers(options: DemoServerOptions): Promise<StandIn[]> {
  const { workerPort, latencyMs } = options;
  const first = await startWorker(workerPort, options.controlToken, latencyMs, options.onWorkerPortTaken);
  if ((options.workers ?? 1) === 1) return [first];
  const next = workerPort === 0 || workerPort >= 65535 ? 0 : workerPort + 1;
  try {
    return [first, await startWorker(next, options.secondControlToken, latencyMs)];
  } catch (error) {
    await first.close();
    throw error;
  }
}

/** Starts the Workers, then the preview in front of them; a preview that cannot start stops all. */
export async function startDemoServers(options: DemoServerOptions): Promise<DemoServers> {
  const workers = await startWorkers(options);
  const closeWorkers = () => Promise.allSettled(workers.map((worker) => worker.close()));
  let preview: PreviewServer;
  try {
    preview = await startPreviewServer({
      port: options.previewPort,
      host: '127.0.0.1',
      distDir: options.distDir,
      ca: workers.map((worker) => worker.certPem),
      workerOrigins: workers.map((worker) => worker.url),
    });
  } catch (error) {
    await closeWorkers();
    throw error;
  }
  return {
    worker: workers[0],
    workers,
    preview,
    async close() {
      await Promise.allSettled([preview.close(), closeWorkers()]);
    },
  };
}
