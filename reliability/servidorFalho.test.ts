// The reference server behind a proxy that spoils a fifth of the requests. Between rounds the
// server's content changes; after every round the local tables hold only versions the server
// really had, never a key twice, and after a round whose requests all went through cleanly,
// exactly the server's live records: withdrawn ones gone, dropped fields gone.
import { config } from '@/config';
import type { Banco } from '@/store/Banco';
import { abrir, arquivoCru, bancoDeTeste, capturarLog, pastaTemp } from '@/store/testing';
import { Consulta, sincDireto } from '@/sync/Consulta';
import { Servidor, type TipoDeFalha } from '@/sync/Servidor';

import { criarServidor, type Servidor as ServidorRef } from '../server/app';
import type { ArmazemSqlite } from '../server/armazem/sqlite';
import { escolher, figuras, inteiro, SEMENTE, sorteador, tamanho } from './comum';
import { conferir, Historico, linhasDe, type Doc } from './conferir';
import { observarHttp, quieto, type Observador } from './observar';
import { iniciarProxy, type ProxyFalho } from './proxy';

jest.setTimeout(tamanho(120_000, 900_000));

const NOMES = [
  "Auto Center D'Ávila",
  'Oficina "Boa Vista"',
  'Mecânica São João 🚗',
  'שלום Borracharia',
  'Café\u0301 & Peças',
  "'; DROP TABLE empresas; --",
  'Elétrica 100%_',
];

const sorte = sorteador(SEMENTE);
const historico = new Historico();
let app: ServidorRef;
let proxy: ProxyFalho;
let banco: Banco;
let pasta: string;
let obs: Observador;
let log: ReturnType<typeof capturarLog>;
const vistas = new Set<string>();
let db: ReturnType<typeof arquivoCru> | undefined;
const ENTIDADES = ['empresas', 'noticias', 'eventos', 'locais'];
const tempoAntes = config.requestTimeoutMs;
const total = {
  rodadas: 0,
  perdidos: 0,
  duplicados: 0,
  alterados: 0,
  conferidasCompletas: 0,
  retirados: 0,
  semCampo: 0,
  /** Live on the phone, withdrawn on the server, after a clean round. */
  velhos: 0,
};

// Private records on the server, each carrying this mark: no answer may ever hold one.
const PRIVADO = 'PRIVADO-7f3c91';
const privadas = { respostas: 0, comPrivado: 0 };
/** The server's own refusals (private entities), as they passed through the proxy. */
let recusasDoServidor = 0;
/** The failed requests as the app's client reported them, by kind. */
const porTipo: Partial<Record<TipoDeFalha, number>> = {};
let pararDeOuvir: () => void = () => undefined;

// The reference server's SQLite records, read and written synchronously between rounds.
const bancoRef = () => (app.banco as ArmazemSqlite).banco;

function vivosNoServidor(entidade: string): Doc[] {
  return bancoRef().sinc({ entidade, where: { status: 1 } });
}

function salvarNoServidor(entidade: string, doc: Doc): void {
  historico.guardar(bancoRef().salvar(entidade, doc));
}

function novoDoc(n: number): Doc {
  return {
    nome: `${escolher(sorte, NOMES)} ${n}`,
    descricao: sorte() < 0.5 ? `linha 1\nlinha "2" d'água ${n}` : '',
    telefone: `(27) 3${inteiro(sorte, 1e7)}`,
    categorias: [`c${inteiro(sorte, 30)}`, `c${inteiro(sorte, 30)}`],
    location: { latitude: -20 - sorte(), longitude: -40 - sorte() },
    nota: Math.round(sorte() * 50) / 10,
    anunciante: sorte() < 0.3 ? 'true' : '',
    status: 1,
  };
}

/** A few inserts and updates of the entity, as a server's editors would make. */
function mudar(entidade: string, limite: number, seq: { n: number }): void {
  const vivos = vivosNoServidor(entidade);
  const ops = 1 + inteiro(sorte, 4);
  for (let i = 0; i < ops; i++) {
    const dado = sorte();
    if (vivos.length < limite && (vivos.length === 0 || dado < 0.4)) {
      salvarNoServidor(entidade, novoDoc(++seq.n));
    } else if (dado < 0.5) {
      // Withdrawn: kept on the server with status 0 and a new stamp.
      salvarNoServidor(entidade, { ...escolher(sorte, vivos), status: 0 });
      total.retirados += 1;
    } else if (dado < 0.6) {
      // A field dropped.
      const { telefone: _t, descricao: _d, ...resto } = escolher(sorte, vivos);
      salvarNoServidor(entidade, resto);
      total.semCampo += 1;
    } else {
      const alvo = escolher(sorte, vivos);
      salvarNoServidor(entidade, {
        ...alvo,
        nome: `${escolher(sorte, NOMES)} v${++seq.n}`,
        nota: Math.round(sorte() * 50) / 10,
        categorias: [`c${inteiro(sorte, 30)}`],
      });
    }
  }
}

beforeAll(async () => {
  app = await criarServidor({ dados: pastaTemp('servidor-'), demo: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address() as { port: number };
  proxy = await iniciarProxy(`http://127.0.0.1:${addr.port}`, sorte, 0.2);
  bancoRef().salvar('instalation_local', { token: `${PRIVADO}-push`, latitude: -20.1 });
  bancoRef().salvar('usuarios', { email: `${PRIVADO}@example.com`, gender: 'female' });
  bancoRef().salvar('msgs', { text: `${PRIVADO} mensagem`, key_origem: 'u1' });
  proxy.espiar = (_caminho, status, corpo) => {
    if (status === 403) recusasDoServidor += 1;
    privadas.respostas += 1;
    if (corpo.includes(PRIVADO)) privadas.comPrivado += 1;
  };
  Servidor.setBaseUrl(`${proxy.url}/v1`);
  // Long enough that a loaded machine never times out a request the proxy answered, so every
  // time-out counted is one the proxy caused.
  config.requestTimeoutMs = tamanho(600, 600);
  log = capturarLog();
  obs = observarHttp();
  pararDeOuvir = Servidor.observarFalhas((_e, f) => (porTipo[f.tipo] = (porTipo[f.tipo] ?? 0) + 1));
  ({ banco, pasta } = bancoDeTeste());
  await abrir(banco);
});

afterAll(async () => {
  db?.close();
  pararDeOuvir();
  obs.parar();
  log.parar();
  config.requestTimeoutMs = tempoAntes;
  Servidor.setBaseUrl(undefined);
  await proxy.fechar();
  await app.close();
  figuras('servidor falho', {
    requests: obs.iniciados,
    'faults injected': proxy.totalFalhas(),
    ...Object.fromEntries(Object.entries(porTipo).map(([t, n]) => [`failed: ${t}`, n])),
    rounds: total.rodadas,
    'clean rounds checked in full': total.conferidasCompletas,
    lost: total.perdidos,
    duplicated: total.duplicados,
    altered: total.alterados,
    'answers checked for private records': privadas.respostas,
    'answers holding one': privadas.comPrivado,
    withdrawn: total.retirados,
    'fields dropped': total.semCampo,
    'stale after a clean round': total.velhos,
  });
});

/** One round: the pages' reads (two at once on one table) and the paged download. */
async function rodada(): Promise<Map<string, boolean>> {
  const desde = obs.fins.length;
  let baixou = false;
  new Consulta('empresas').select(() => undefined);
  new Consulta('empresas').select(() => undefined);
  new Consulta('noticias').select(() => undefined);
  new Consulta('eventos').select(() => undefined);
  // Asked as a stranger would: refused every time.
  for (const e of ['instalation_local', 'usuarios', 'msgs']) {
    new Consulta(e).select(() => undefined);
  }
  sincDireto('locais', () => (baixou = true));
  await quieto(banco, obs);
  expect(baixou).toBe(true);
  const limpo = new Map<string, boolean>();
  for (const f of obs.fins.slice(desde)) {
    limpo.set(f.entidade, (limpo.get(f.entidade) ?? true) && f.limpo);
  }
  total.rodadas += 1;
  return limpo;
}

function conferirTudo(limpo: Map<string, boolean>): boolean {
  db ??= arquivoCru(pasta);
  let todos = true;
  {
    for (const entidade of ENTIDADES) {
      const completo = limpo.get(entidade) === true;
      todos &&= completo;
      const vivos = vivosNoServidor(entidade);
      // The lists read live rows only: those must be exactly the server's live records.
      const locais = linhasDe(db, entidade).filter((l) => Number(l.status) === 1);
      const c = conferir(locais, vivos, historico, entidade, completo, vistas);
      if (completo) {
        const ids = new Set(vivos.map((d) => String(d.objectId)));
        total.velhos += locais.filter((l) => !ids.has(String(l.objectId))).length;
      }
      if (completo) total.conferidasCompletas += 1;
      total.perdidos += c.perdidos;
      total.duplicados += c.duplicados;
      total.alterados += c.alterados;
    }
  }
  return todos;
}

it('keeps exactly the server live records through 500s, resets, hangs, cut and wrong bodies', async () => {
  // A paged table of more than two pages to start with, and two small ones.
  const locais: Doc[] = [];
  for (let i = 0; i < tamanho(1100, 1600); i++) locais.push(novoDoc(i));
  for (const d of locais) salvarNoServidor('locais', d);
  const seq = { n: 10_000 };
  const pedidosAlvo = tamanho(800, 20_000);
  while (obs.iniciados < pedidosAlvo) {
    mudar('empresas', 300, seq);
    if (sorte() < 0.5) mudar('noticias', 60, seq);
    if (sorte() < 0.5) mudar('eventos', 60, seq);
    // Once its first download has ended, the paged download takes changes and withdrawals too.
    if (sorte() < 0.1) salvarNoServidor('locais', novoDoc(++seq.n));
    if (sorte() < 0.1) mudar('locais', 2000, seq);
    conferirTudo(await rodada());
  }
  // The server stops changing; the faults go on until one round goes through cleanly.
  let convergiu = false;
  for (let i = 0; i < 200 && !convergiu; i++) convergiu = conferirTudo(await rodada());
  expect(convergiu).toBe(true);

  expect(total).toMatchObject({ perdidos: 0, duplicados: 0, alterados: 0, velhos: 0 });
  expect(total.retirados * total.semCampo).toBeGreaterThan(0);
  expect(privadas.respostas).toBeGreaterThan(total.rodadas);
  expect(privadas.comPrivado).toBe(0);
  expect(total.conferidasCompletas).toBeGreaterThan(total.rodadas / 2);
  // Every kind of fault was met, every request ended, and each hang ended by the time-out.
  expect(Object.values(proxy.falhas).every((n) => n > 0)).toBe(true);
  expect(obs.emVoo).toBe(0);
  expect(obs.fins).toHaveLength(obs.iniciados);
  expect(obs.fins.filter((f) => f.motivo === 'time-out').length).toBeGreaterThanOrEqual(
    proxy.falhas.espera,
  );
  // The client named each fault for what it was: every hang a time-out, every 500 a server
  // error, every 403 (the proxy's, and the server's own for private entities) a refusal, a body
  // cut short bad data unless it was a refusal's (a reset may also cut a request that had no
  // other fault).
  // A machine busy with other work may let one more request pass the time-out on its own.
  expect(porTipo['tempo-esgotado']).toBeGreaterThanOrEqual(proxy.falhas.espera);
  expect(porTipo['tempo-esgotado']).toBeLessThanOrEqual(proxy.falhas.espera + 2);
  expect(porTipo['recusado']).toBe(proxy.falhas.recusa + recusasDoServidor);
  expect(porTipo['erro-do-servidor']).toBe(proxy.falhas.http500);
  expect(porTipo['sem-conexao']).toBeGreaterThanOrEqual(proxy.falhas.reset);
  expect(porTipo['dados-invalidos']).toBeGreaterThan(0);
  expect(porTipo['dados-invalidos']).toBeLessThanOrEqual(proxy.falhas.truncado);
});
