// The metrics on an address of their own (KAVEL_METRICS_ADDRESS), never beside the public
// routes: an operator opens it to the monitoring system only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ServiceMetrics } from './metrics';

export const METRICS_PATH = '/metrics';

export interface MetricsServer {
  /** Where it listens, such as http://127.0.0.1:9464. */
  readonly base: string;
  close(): Promise<void>;
}

export async function serveMetrics(metrics: ServiceMetrics, host: string, port: number): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Metrics are at ${METRICS_PATH}\n`);
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      () => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The metrics could not be collected\n'),
    );
  });
  // Scrapers come back every few seconds; an idle connection is not kept long.
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { address, port: bound } = server.address() as AddressInfo;
  return {
    base: `http://${address.includes(':') ? `[${address}]` : address}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      }),
  };
}
