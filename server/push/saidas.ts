// The outgoing queue of the push services. Every send to a phone or a browser is a row in the
// store, taken by one process at a time and held for a while (a process that dies holding rows
// leaves them due again), sent with at most `paralelo` requests in flight, and then removed,
// moved on with exponential back-off and jitter (never sooner than the service's Retry-After),
// or counted as failed. A notice scheduled for later waits in the same queue.
import type { Armazem, NovaSaida, Saida } from '../armazem/contrato';
import { ENTIDADE_INSTALACAO } from '../acesso/regras';

import type { ViaAndroid } from './android';
import type { Resultado } from './http';
import type { AssinaturaWeb, ViaWeb } from './web';

export interface OpcoesSaidas {
  android?: ViaAndroid;
  web?: ViaWeb;
  /** Requests in flight at once (default 50). */
  paralelo?: number;
  /** Rows the queue may hold (default 200,000): what finds no room is counted as failed. */
  maxFila?: number;
  /** First wait of a retry, in ms (default 1000), doubled at each try up to `tetoMs`. */
  baseMs?: number;
  tetoMs?: number;
  /** Tries before a send counts as failed (default 10). */
  maxTentativas?: number;
  /** How long a taken row is held before another process may take it (default 5 minutes). */
  prazoMs?: number;
  /** How often the queue is looked at when nothing is due sooner (default 1 s). */
  intervaloMs?: number;
  /** Runs a scheduled notice when it is due. */
  aoAgendado?: (s: Saida) => Promise<void>;
  /** Where failures are told; lines never hold a token or a subscription. */
  avisar?: (linha: string) => void;
}

/** Report keys of one road's outcome. */
export function chaveRelato(via: string, desfecho: 'aceitos' | 'falhas' | 'removidos'): string {
  return `${via}_${desfecho}`;
}

const LOTE = 500;

/** Whether the stored subscription is the one sent to (engines may reorder its keys). */
function mesmoEndpoint(guardada: unknown, destino: string): boolean {
  if (!guardada || typeof guardada !== 'object') return false;
  try {
    return (
      (guardada as { endpoint?: unknown }).endpoint ===
      (JSON.parse(destino) as AssinaturaWeb).endpoint
    );
  } catch {
    return false;
  }
}

export class Saidas {
  private rodando: Promise<void> | undefined;
  private deNovo = false;
  private parado = false;
  private timer: NodeJS.Timeout | undefined;
  private paralelo: number;
  readonly maxFila: number;
  private baseMs: number;
  private tetoMs: number;
  private maxTentativas: number;
  private prazoMs: number;
  private intervaloMs: number;

  constructor(
    private banco: Armazem,
    private o: OpcoesSaidas = {},
  ) {
    this.paralelo = o.paralelo ?? 50;
    this.maxFila = o.maxFila ?? 200_000;
    this.baseMs = o.baseMs ?? 1000;
    this.tetoMs = o.tetoMs ?? 300_000;
    this.maxTentativas = o.maxTentativas ?? 10;
    // Longer than a batch can take (500 rows, 50 at a time, 15 s each at worst): rows are never
    // taken by another process while this one still works on them.
    this.prazoMs = o.prazoMs ?? 300_000;
    this.intervaloMs = o.intervaloMs ?? 1000;
  }

  get android(): ViaAndroid | undefined {
    return this.o.android;
  }

  get web(): ViaWeb | undefined {
    return this.o.web;
  }

  iniciar(): void {
    this.parado = false;
    this.acordar();
  }

  /** Queues the sends (what finds no room is counted as failed) and starts on them. */
  async por(itens: NovaSaida[]): Promise<number> {
    const feitos = await this.banco.saidaPor(itens, this.maxFila);
    const sobra = new Map<number, Record<string, number>>();
    for (const s of itens.slice(feitos)) {
      if (s.notificacao === null) continue;
      const c = sobra.get(s.notificacao) ?? {};
      const k = chaveRelato(s.via, 'falhas');
      c[k] = (c[k] ?? 0) + 1;
      sobra.set(s.notificacao, c);
    }
    for (const [n, c] of sobra) await this.banco.relatoSomar(n, c);
    if (feitos < itens.length) {
      this.o.avisar?.(`fila de push cheia: ${itens.length - feitos} envio(s) não couberam`);
    }
    this.acordar();
    return feitos;
  }

  acordar(): void {
    if (this.parado) return;
    if (this.rodando) {
      this.deNovo = true;
      return;
    }
    clearTimeout(this.timer);
    this.rodando = this.rodar().finally(() => {
      this.rodando = undefined;
      if (this.deNovo) this.acordar();
      else void this.esperar();
    });
  }

  private async esperar(): Promise<void> {
    if (this.parado) return;
    let ms = this.intervaloMs;
    try {
      const p = await this.banco.saidaProxima();
      if (p !== undefined) ms = Math.max(0, Math.min(ms, p - Date.now()));
    } catch {
      // the store is closing: the next look says
    }
    if (this.parado) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.acordar(), ms);
    this.timer.unref();
  }

  private async rodar(): Promise<void> {
    do {
      this.deNovo = false;
      for (;;) {
        if (this.parado) return;
        let lote: Saida[];
        try {
          lote = await this.banco.saidaTomar(Date.now(), LOTE, this.prazoMs);
        } catch {
          return;
        }
        if (!lote.length) break;
        await this.processar(lote);
      }
    } while (this.deNovo && !this.parado);
  }

  /** One try of one send through its road. */
  async tentar(s: NovaSaida): Promise<Resultado> {
    if (s.via === 'android') {
      if (!this.o.android) return { tipo: 'falhou', motivo: 'push Android desligado' };
      return this.o.android.enviar(s.destino, s.data);
    }
    if (s.via === 'web') {
      if (!this.o.web) return { tipo: 'falhou', motivo: 'Web Push desligado' };
      let a: AssinaturaWeb;
      try {
        a = JSON.parse(s.destino) as AssinaturaWeb;
      } catch {
        return { tipo: 'falhou', motivo: 'assinatura ilegível' };
      }
      return this.o.web.enviar(a, s.data);
    }
    return { tipo: 'falhou', motivo: `via desconhecida: ${s.via}` };
  }

  private async processar(lote: Saida[]): Promise<void> {
    const feitos: number[] = [];
    const relato = new Map<number, Record<string, number>>();
    const contar = (s: Saida, k: 'aceitos' | 'falhas' | 'removidos') => {
      if (s.notificacao === null) return;
      const c = relato.get(s.notificacao) ?? {};
      const chave = chaveRelato(s.via, k);
      c[chave] = (c[chave] ?? 0) + 1;
      relato.set(s.notificacao, c);
    };
    const sumidos: Saida[] = [];
    const adiados: { s: Saida; proxima: number }[] = [];
    const agendados: Saida[] = [];
    let i = 0;
    const trabalhador = async () => {
      while (i < lote.length && !this.parado) {
        const s = lote[i++];
        if (s.via === 'agenda') {
          agendados.push(s);
          continue;
        }
        const r = await this.tentar(s);
        if (r.tipo === 'aceito') {
          feitos.push(s.id);
          contar(s, 'aceitos');
        } else if (r.tipo === 'sumiu') {
          feitos.push(s.id);
          sumidos.push(s);
          contar(s, 'removidos');
        } else if (r.tipo === 'tentar' && s.tentativas + 1 < this.maxTentativas) {
          adiados.push({ s, proxima: Date.now() + this.espera(s.tentativas, r.esperaMs) });
        } else {
          feitos.push(s.id);
          contar(s, 'falhas');
          this.o.avisar?.(`envio de push (${s.via}) falhou: ${r.motivo}`);
        }
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(this.paralelo, lote.length) }, () => trabalhador()),
    );
    // Rows not started when the server stopped are due again at once, for the next start.
    const agora = Date.now();
    for (const s of lote.slice(i)) {
      if (s.via !== 'agenda')
        adiados.push({ s: { ...s, tentativas: s.tentativas - 1 }, proxima: agora });
      else agendados.push(s);
    }
    try {
      for (const { s, proxima } of adiados) {
        await this.banco.saidaAdiar(s.id, proxima, s.tentativas + 1);
      }
      for (const s of sumidos) await this.esquecer(s);
      for (const [n, c] of relato) await this.banco.relatoSomar(n, c);
      await this.banco.saidaRemover(feitos);
    } catch {
      // The store is closing: rows not removed come due again and are sent once more.
      return;
    }
    for (const s of agendados) {
      // Removed before it runs: a notice goes out once, even if this process dies meanwhile.
      try {
        await this.banco.saidaRemover([s.id]);
        await this.o.aoAgendado?.(s);
      } catch (e) {
        this.o.avisar?.(`aviso agendado não saiu: ${(e as Error).message}`);
      }
    }
  }

  /** The wait before the next try: doubled each time, jittered, never under `pedidoMs`. */
  espera(tentativas: number, pedidoMs?: number): number {
    const teto = Math.min(this.tetoMs, this.baseMs * 2 ** tentativas);
    const comJitter = teto / 2 + Math.random() * (teto / 2);
    return Math.max(pedidoMs ?? 0, Math.round(comJitter));
  }

  /** A token or subscription the service says is gone leaves its installation. */
  async esquecer(s: NovaSaida): Promise<void> {
    const doc = await this.banco.buscar(ENTIDADE_INSTALACAO, s.instalacao);
    if (!doc) return;
    if (s.via === 'android' && doc.token === s.destino) {
      const { token: _t, ...resto } = doc;
      await this.banco.salvar(ENTIDADE_INSTALACAO, resto);
    } else if (s.via === 'web' && mesmoEndpoint(doc.webpush, s.destino)) {
      const { webpush: _w, ...resto } = doc;
      await this.banco.salvar(ENTIDADE_INSTALACAO, resto);
    }
  }

  async parar(): Promise<void> {
    this.parado = true;
    clearTimeout(this.timer);
    await this.rodando;
  }
}
