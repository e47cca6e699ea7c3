// The few parts of autocannon's API the load run uses (the package ships no types).
declare module 'autocannon' {
  interface Pedido {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Opcoes {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    timeout?: number;
    requests?: Pedido[];
  }
  interface Estatistica {
    average: number;
    p50: number;
    p99: number;
    total: number;
  }
  export interface Resultado {
    requests: Estatistica;
    latency: Estatistica;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(o: Opcoes): Promise<Resultado>;
  export default autocannon;
}
