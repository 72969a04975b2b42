// The part of autocannon's API the service figure uses (the package ships no types).
declare module 'autocannon' {
  export type Context = Record<string, unknown>;

  export interface Request {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Called before each sending of this request; `context` belongs to the connection. */
    setupRequest?: (request: Request, context: Context) => Request;
    onResponse?: (status: number, body: string, context: Context) => void;
  }

  export interface Options extends Request {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    /** Milliseconds between two counts of the requests done (1000). */
    sampleInt?: number;
    requests?: Request[];
  }

  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }

  export interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    statusCodeStats: Record<string, { count: number }>;
    duration: number;
  }

  export interface Instance {
    /** Every response: its status, its size and how long it took (ms, fractional). */
    on(event: 'response', listener: (client: unknown, status: number, bytes: number, milliseconds: number) => void): Instance;
  }

  function autocannon(options: Options, done: (error: Error | null, result: Result) => void): Instance;
  export default autocannon;
}
