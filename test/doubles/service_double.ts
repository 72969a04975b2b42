// A stand-in for the remote service: a real HTTP server on 127.0.0.1 whose answer each test
// sets, and which keeps every request it received. Plus a loader that gives a fresh copy of
// the service client aimed at a base address (the address is fixed when the client loads).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

export const replyJson =
  (json: unknown, status = 200): Answer =>
  (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(json));
  };

export const replyBytes =
  (bytes: Uint8Array | string, contentType?: string, status = 200): Answer =>
  (_request, response) => {
    response.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
    response.end(typeof bytes === 'string' ? bytes : Buffer.from(bytes));
  };

export interface ServiceDouble {
  baseURL: string;
  received: ReceivedRequest[];
  answer: Answer;
  close(): Promise<void>;
}

export async function startServiceDouble(): Promise<ServiceDouble> {
  const sockets = new Set<Socket>();
  const double: ServiceDouble = {
    baseURL: '',
    received: [],
    answer: replyJson({ success: true, statusCode: 200, message: 'ok' }),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: ReceivedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      double.received.push(received);
      double.answer(received, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
  return double;
}

/** A raw TCP server that answers whatever arrives with `bytes` and closes. */
export async function startRawServer(bytes: string): Promise<{ port: number; close(): Promise<void> }> {
  const server: TcpServer = createTcpServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => socket.end(bytes));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

type SecureStoreDouble = typeof import('./secure_store');

export interface LoadedClient {
  rest: typeof import('@/utils/rest');
  KVStorage: typeof import('@/utils/kv_storage').KVStorage;
  secureStore: SecureStoreDouble;
}

/**
 * A fresh service client, store and secure-store double, aimed at `baseURL`. Jest maps
 * 'expo-secure-store' to ./secure_store; the test file must replace 'expo-location' by a stand-in.
 */
export function loadClient(baseURL: string): LoadedClient {
  let loaded: LoadedClient | undefined;
  jest.isolateModules(() => {
    process.env.EXPO_PUBLIC_KAVEL_URL = baseURL;
    // Loaded here, not imported: the address must be set before the client's first load.
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = {
      rest: require('@/utils/rest'),
      KVStorage: require('@/utils/kv_storage').KVStorage,
      secureStore: require('expo-secure-store'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

export interface ClientOverHttp {
  readonly service: ServiceDouble;
  readonly client: LoadedClient;
  /** What the client wrote with console.log during the running test. */
  readonly consoleLines: string[];
}

/**
 * A test file's service double and a client aimed at it: started before the file's tests and
 * closed after them. Before each test the secure store holds `stored`, the double has
 * forgotten what it received, and console.log is captured.
 */
export function clientOverHttp(stored: Record<string, string>): ClientOverHttp {
  let service: ServiceDouble | undefined;
  let client: LoadedClient | undefined;
  let consoleLines: string[] = [];
  beforeAll(async () => {
    service = await startServiceDouble();
    client = loadClient(service.baseURL);
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    service!.received.length = 0;
    client!.secureStore.reset(stored);
    consoleLines = [];
    jest.spyOn(console, 'log').mockImplementation((...parts) => consoleLines.push(parts.join(' ')));
  });
  afterEach(() => jest.restoreAllMocks());
  return {
    get service() {
      return service!;
    },
    get client() {
      return client!;
    },
    get consoleLines() {
      return consoleLines;
    },
  };
}
