/**
 * Types the part of autocannon that the benchmarks call, and adds no code at run time. A call
 * takes Options, whose `requests` may build each body through `setupRequest`, and resolves to a
 * Result with the run's counts and latencies.
 */
declare module 'autocannon' {
  interface Stats {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Stats & { total: number };
    latency: Stats;
    errors: number;
    timeouts: number;
    throughput: Stats & { total: number };
    non2xx: number;
    '2xx': number;
    duration: number;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** A function, or with `workers` the path of a module that exports one. */
    setupRequest?: ((request: Request) => Request) | string;
  }
  interface Options {
    requests?: Request[];
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    /**
     * _cpu.ts bounds its runs by this number of requests, run.ts its measured ones by `duration`.
     */
    amount?: number;
    pipelining?: number;
    workers?: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
