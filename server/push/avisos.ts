// One notice through every road: written to the event streams at once, and queued for each
// Android token and each browser subscription the installations hold. Also the notices due
// later, the content signal, and the console's replies to one user's phones.
import { randomUUID } from 'node:crypto';

import type { Armazem, Documento, NovaSaida, Saida } from '../armazem/contrato';
import { ENTIDADE_INSTALACAO } from '../acesso/regras';

import { type CentralPush, comAviso, montarPayload } from './central';
import type { Saidas } from './saidas';

/** How the roads reach the installations right now. */
export interface Alcance {
  android: number;
  web: number;
  streams: number;
  /** Installations some road reaches (each counted once). */
  total: number;
}

export interface Desfecho {
  aviso: string;
  /** Streams: clients it was queued for, and those written to at once. */
  clientes: number;
  entregues: number;
  /** Sends queued per road. */
  android: number;
  web: number;
}

export interface OpcoesAvisos {
  /** A content signal per entity at most this often, in ms (default 5000). */
  intervaloConteudoMs?: number;
}

function vivas(docs: Documento[]): Documento[] {
  return docs.filter((d) => d.status !== 0);
}

function tokenAndroid(d: Documento): string | undefined {
  return d.os === 'android' && typeof d.token === 'string' && d.token ? d.token : undefined;
}

function assinaturaDe(d: Documento): string | undefined {
  return d.webpush && typeof d.webpush === 'object' ? JSON.stringify(d.webpush) : undefined;
}

export class Avisos {
  private intervaloConteudo: number;
  /** Per entity: when its last signal went, and the trailing one waiting, if any. */
  private conteudo = new Map<string, { ultimo: number; timer?: NodeJS.Timeout }>();

  constructor(
    private banco: Armazem,
    private push: CentralPush,
    readonly saidas: Saidas,
    o: OpcoesAvisos = {},
  ) {
    this.intervaloConteudo = o.intervaloConteudoMs ?? 5000;
  }

  /** The sends of one notice to every installation a road reaches. */
  private saidasPara(
    docs: Documento[],
    data: string,
    notificacao: number | null,
    web = true,
  ): NovaSaida[] {
    const agora = Date.now();
    const itens: NovaSaida[] = [];
    const vistos = new Set<string>();
    for (const d of docs) {
      const instalacao = String(d.objectId);
      const t = this.saidas.android ? tokenAndroid(d) : undefined;
      if (t && !vistos.has(t)) {
        vistos.add(t);
        itens.push({ via: 'android', destino: t, instalacao, data, notificacao, proxima: agora });
      }
      const a = web && this.saidas.web ? assinaturaDe(d) : undefined;
      if (a && !vistos.has(a)) {
        vistos.add(a);
        itens.push({ via: 'web', destino: a, instalacao, data, notificacao, proxima: agora });
      }
    }
    return itens;
  }

  async alcance(): Promise<Alcance> {
    const r: Alcance = { android: 0, web: 0, streams: 0, total: 0 };
    for (const d of vivas(await this.banco.todos(ENTIDADE_INSTALACAO))) {
      const android = Boolean(this.saidas.android && tokenAndroid(d));
      const web = Boolean(this.saidas.web && assinaturaDe(d));
      const stream =
        !android && !web && d.os !== 'android' && (await this.push.streamAberto(d.token));
      if (android) r.android++;
      if (web) r.web++;
      if (stream) r.streams++;
      if (android || web || stream) r.total++;
    }
    return r;
  }

  /** A notice to everyone, now; `notificacao` is the console's record whose report counts it. */
  async enviarATodos(
    payload: string,
    notificacao: number | null,
    o: { web?: boolean } = {},
  ): Promise<Desfecho> {
    const aviso = randomUUID();
    const data = comAviso(payload, aviso);
    const s = await this.push.enviar({ data });
    const itens = this.saidasPara(
      vivas(await this.banco.todos(ENTIDADE_INSTALACAO)),
      data,
      notificacao,
      o.web ?? true,
    );
    if (notificacao !== null) {
      await this.banco.relatoSomar(notificacao, {
        stream_clientes: s.clientes,
        stream_entregues: s.entregues,
        enviada: Date.now(),
      });
    }
    await this.saidas.por(itens);
    return {
      aviso,
      clientes: s.clientes,
      entregues: s.entregues,
      android: itens.filter((x) => x.via === 'android').length,
      web: itens.filter((x) => x.via === 'web').length,
    };
  }

  /** A general notice kept in the store and sent to everyone at `quando` (ms). */
  async agendar(alert: string, notificacao: number, quando: number): Promise<void> {
    const data = montarPayload({ tipo: 'geral', alert });
    await this.banco.relatoSomar(notificacao, { agendada: quando });
    await this.banco.saidaPor(
      [{ via: 'agenda', destino: alert, instalacao: '', data, notificacao, proxima: quando }],
      Number.MAX_SAFE_INTEGER,
    );
    this.saidas.acordar();
  }

  /** What the queue runs when a scheduled notice is due. */
  readonly aoAgendado = async (s: Saida): Promise<void> => {
    await this.enviarATodos(s.data, s.notificacao);
  };

  /**
   * Tells open apps that the entity changed, at most once per interval: changes within it make
   * one signal at its end.
   */
  sinalizarConteudo(entidade: string): void {
    const e = this.conteudo.get(entidade) ?? { ultimo: 0 };
    this.conteudo.set(entidade, e);
    if (e.timer) return;
    const falta = e.ultimo + this.intervaloConteudo - Date.now();
    const ir = () => {
      e.timer = undefined;
      e.ultimo = Date.now();
      const payload = JSON.stringify({ dest: { tipo: 'conteudo', entidade } });
      // Not through Web Push: a browser shows something for every push it gets (with no tab to
      // hand it to, a notice of its own that the site "updated in the background"), and an open
      // tab has the event stream.
      void this.enviarATodos(payload, null, { web: false }).catch(() => undefined);
    };
    if (falta <= 0) ir();
    else {
      e.timer = setTimeout(ir, falta);
      e.timer.unref();
    }
  }

  /**
   * A chat payload to these installations, one try per road now (a send worth another try is
   * queued): which roads accepted it, and the reason when none did.
   */
  async responder(
    docs: Documento[],
    payload: string,
  ): Promise<{ aviso: string; android: number; web: number; stream: number; motivo?: string }> {
    const aviso = randomUUID();
    const data = comAviso(payload, aviso);
    const r = { aviso, android: 0, web: 0, stream: 0 };
    const motivos: string[] = [];
    const novamente: NovaSaida[] = [];
    const lembrar = (m: string) => {
      if (!motivos.includes(m)) motivos.push(m);
    };
    for (const s of this.saidasPara(vivas(docs), data, null)) {
      const feito = await this.saidas.tentar(s);
      if (feito.tipo === 'aceito') r[s.via === 'android' ? 'android' : 'web']++;
      else if (feito.tipo === 'sumiu') {
        await this.saidas.esquecer(s);
        lembrar('o serviço de push diz que o aparelho não está mais registrado');
      } else if (feito.tipo === 'tentar') {
        novamente.push({ ...s, proxima: Date.now() + this.saidas.espera(0, feito.esperaMs) });
        lembrar(`o serviço de push não respondeu (${feito.motivo}); tente de novo em instantes`);
      } else lembrar(`o serviço de push recusou (${feito.motivo})`);
    }
    for (const d of vivas(docs)) {
      if (d.os === 'android' || typeof d.token !== 'string' || !d.token) continue;
      try {
        const e = await this.push.enviar({ para: d.token, data });
        if (e.clientes) r.stream++;
      } catch {
        // a token the event stream no longer knows
      }
    }
    // Another try only for a reply that stands: one no road took is withdrawn, and must not
    // arrive later.
    if (r.android + r.web + r.stream > 0) {
      if (novamente.length) await this.saidas.por(novamente);
      return r;
    }
    if (!motivos.length) {
      const semAndroid = vivas(docs).some((d) => tokenAndroid(d)) && !this.saidas.android;
      lembrar(
        semAndroid
          ? 'o envio para Android está desligado neste servidor (sem credenciais)'
          : 'nenhum meio de aviso registrado nele',
      );
    }
    return { ...r, motivo: `Este aparelho não pode receber mensagens: ${motivos.join('; ')}` };
  }

  parar(): void {
    for (const e of this.conteudo.values()) clearTimeout(e.timer);
    this.conteudo.clear();
  }
}
