// What `npm run demo` runs: the stand-in Worker with live traffic, and the web preview with its
// relay to it. The browser journey starts the same pair, so it walks the newcomer's own path.
import { startStandIn, type StandIn } from '../worker/server';
import { startPreviewServer, type PreviewServer } from './preview-server';

export interface DemoServerOptions {
  /** The preview's port; 0 lets the system pick one. */
  previewPort: number;
  /** The Worker's port; when taken, a free one is used instead. */
  workerPort: number;
  /** The web export the preview serves. */
  distDir: string;
  /** Opens the stand-in's control channel for `npm run pair`, `npm run park` and `npm run fault`. */
  controlToken?: string;
  /** Holds every answer of the Worker this long, in milliseconds. */
  latencyMs?: number;
  /** Told when the Worker's port was taken and a free one is used. */
  onWorkerPortTaken?: (port: number) => void;
}

export interface DemoServers {
  worker: StandIn;
  preview: PreviewServer;
  close(): Promise<void>;
}

async function startWorker(options: DemoServerOptions): Promise<StandIn> {
  const { workerPort: port, controlToken, latencyMs } = options;
  try {
    return await startStandIn({ port, simulator: true, controlToken, latencyMs });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    options.onWorkerPortTaken?.(port);
    return startStandIn({ port: 0, simulator: true, controlToken, latencyMs });
  }
}

/** Starts the Worker, then the preview in front of it; a preview that cannot start stops both. */
export async function startDemoServers(options: DemoServerOptions): Promise<DemoServers> {
  const worker = await startWorker(options);
  let preview: PreviewServer;
  try {
    preview = await startPreviewServer({
      port: options.previewPort,
      host: '127.0.0.1',
      distDir: options.distDir,
      ca: worker.certPem,
      workerOrigin: worker.url,
    });
  } catch (error) {
    await worker.close();
    throw error;
  }
  return {
    worker,
    preview,
    async close() {
      await Promise.allSettled([preview.close(), worker.close()]);
    },
  };
}
