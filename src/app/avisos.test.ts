// Notices taken in once per id, whichever road brings them; the kept list; content signals.
import { alertas } from '@/platform/alert/fake';
import { linhasCruas, esperar } from '@/store/testing';
import { ate, desmontarAmbiente, montarAmbiente, type Ambiente } from '@/sync/testing';

import {
  contarNaoLidos,
  listarAvisos,
  marcarLidos,
  MAX_AVISOS,
  ouvirAvisos,
  tomarAviso,
} from '@/dominio/avisos';
import { enviarAssinatura, receberPush, registrarPush, salvarNotsOff } from './entradaPush';
import { ouvirConteudo, sinalDeConteudo } from '@/sync/sinalConteudo';

/**
 * Rebuilt before each test: `banco` is the local store the notices are kept in, `srv` the test
 * server whose `pedidos` list records the requests made to it.
 */
let amb: Ambiente;

/**
 * Stores the current user's row. The chat path needs it: `guardarChat` takes `key_destino` from
 * this `objectId` and drops the message when there is none.
 */
function guardarUsuario(banco: Ambiente['banco'], objectId: string) {
  return esperar((cb) =>
    banco.salvarDados(
      { key: 'u', key_user: 'current_user', objectId, entidade: 'user_local' },
      'user_local',
      cb,
    ),
  );
}
/**
 * One mock serves all the tests, so its calls are cleared before each of them; a leftover call
 * would spoil the count in the chat test.
 */
const dono = { alertChat: jest.fn() };
beforeEach(async () => {
  amb = await montarAmbiente();
  // Emptied in place, because the alert fake pushes into this same imported array.
  alertas.length = 0;
  dono.alertChat.mockClear();
});
afterEach(() => desmontarAmbiente());

/**
 * Builds the `data` string of a general notice. Without an id the `aviso` key is left out
 * altogether, so `receberPush` hands `undefined` to `tomarAviso` and no repeat can be recognised.
 */
const geral = (alert: string, aviso?: string) =>
  JSON.stringify({ ...(aviso ? { aviso } : {}), alert, dest: { tipo: 'geral' } });
/** Every intake issued before this has finished: the store runs its queue in order. */
const depoisDaFila = () => esperar<unknown>((cb) => listarAvisos(cb));

describe('one notice by several roads', () => {
  // Each case gives the road of the second copy; the first and third copies are live in both, so a
  // repeat is tried before and after the other road.
  it.each<[string, (data: string) => void]>([
    ['the stream then the browser push, both live', (d) => receberPush(dono, { data: d }, false)],
    [
      'a live copy then the replay at the next start',
      (d) => salvarNotsOff(dono, JSON.stringify([{ data: d }])),
    ],
  ])('shows and keeps a general notice once: %s', async (_caso, segunda) => {
    const d = geral('Feirão no sábado', 'a1b2');
    receberPush(dono, { data: d }, false);
    segunda(d);
    receberPush(dono, { data: d }, false);
    await depoisDaFila();
    expect(alertas).toEqual([{ title: 'Notificação', message: 'Feirão no sábado' }]);
    const avisos = await esperar<any[]>((cb) => listarAvisos(cb));
    expect(avisos.map((a) => a.alert)).toEqual(['Feirão no sábado']);
  });

  // The replay is quiet because `replayed` sets `visto`. The live copy has no such mark: it stays
  // quiet only because the id `x9` was already taken in, which makes `novo` false.
  it('keeps a replayed notice without showing it, and shows no later live copy either', async () => {
    salvarNotsOff(dono, JSON.stringify([{ data: geral('Chegou com o app fechado', 'x9') }]));
    receberPush(dono, { data: geral('Chegou com o app fechado', 'x9') }, false);
    await depoisDaFila();
    expect(alertas).toEqual([]);
    expect((await esperar<any[]>((cb) => listarAvisos(cb))).map((a) => [a.alert, a.lido])).toEqual([
      ['Chegou com o app fechado', false],
    ]);
  });

  // Both orders matter: a tap that comes second must mark a row already kept, while a tap that
  // comes first must create it read and not be undone by the later, untapped copy.
  it.each<[string, (d: string) => void, (d: string) => void]>([
    [
      'the stream copy first, then the tap',
      (d) => receberPush(dono, { data: d, mostrada: true }, false),
      (d) => receberPush(dono, { data: d, tocada: true }, true),
    ],
    [
      'the tap first, then the stream copy',
      (d) => receberPush(dono, { data: d, tocada: true }, true),
      (d) => receberPush(dono, { data: d }, false),
    ],
  ])(
    "a notice seen in the system's list is never shown again, and read once tapped: %s",
    async (_caso, primeira, segunda) => {
      const d = geral('Revisão com desconto até sexta', 'r1');
      primeira(d);
      // The first copy is fully stored before the second comes, so the second is met as a repeat
      // and not as an intake still under way.
      await depoisDaFila();
      segunda(d);
      await depoisDaFila();
      expect(alertas).toEqual([]);
      expect(
        (await esperar<any[]>((cb) => listarAvisos(cb))).map((a) => [a.alert, a.lido]),
      ).toEqual([['Revisão com desconto até sexta', true]]);
      expect(await esperar((cb) => contarNaoLidos(cb))).toBe(0);
    },
  );

  // `mostrada` only holds back the alert; the read mark follows `tocada` alone, so the notice
  // still counts as unread.
  it('one the system showed but nobody tapped is listed unread, without an alert', async () => {
    receberPush(dono, { data: geral('Só na lista do sistema', 's1'), mostrada: true }, false);
    receberPush(dono, { data: geral('Só na lista do sistema', 's1') }, false);
    await depoisDaFila();
    expect(alertas).toEqual([]);
    expect(await esperar((cb) => contarNaoLidos(cb))).toBe(1);
  });

  it('a tapped copy marks the kept notice read and tells the listeners once', async () => {
    const mudancas: string[] = [];
    const parar = ouvirAvisos((m) => mudancas.push(m));
    receberPush(dono, { data: geral('Ao vivo', 'l1') }, false);
    await depoisDaFila();
    receberPush(dono, { data: geral('Ao vivo', 'l1'), tocada: true }, true);
    await depoisDaFila();
    // A second tap finds the notice already read, so it must add no further `lidos` to the list
    // below.
    receberPush(dono, { data: geral('Ao vivo', 'l1'), tocada: true }, true);
    await depoisDaFila();
    parar();
    expect(alertas.map((a) => a.message)).toEqual(['Ao vivo']);
    expect(mudancas).toEqual(['novo', 'lidos']);
    expect(await esperar((cb) => contarNaoLidos(cb))).toBe(0);
  });

  // Two ids give two alerts, and two copies without an id give two more: with nothing to compare,
  // each counts as new, even when the text is equal.
  it('tells different notices with the same text apart by their id, and keeps those without one', async () => {
    receberPush(dono, { data: geral('Igual', 'id-1') }, false);
    receberPush(dono, { data: geral('Igual', 'id-2') }, false);
    receberPush(dono, { data: geral('Sem id') }, false);
    receberPush(dono, { data: geral('Sem id') }, false);
    await depoisDaFila();
    expect(alertas.map((a) => a.message)).toEqual(['Igual', 'Igual', 'Sem id', 'Sem id']);
  });

  it('hands a chat message to the listener once per id', async () => {
    await guardarUsuario(amb.banco, 'u-destino');
    const chat = JSON.stringify({
      aviso: 'c-1',
      alert: 'Nova mensagem',
      dest: { tipo: 'chat', objectId: 'm1', text: 'Oi', key_origem: 'u-origem' },
    });
    receberPush(dono, { data: chat }, false);
    receberPush(dono, { data: chat }, false);
    // `alertChat` is called only after the intake, the user's read and the message's local save,
    // so the test waits for the call itself. The settling that follows gives a wrong second call
    // time to appear.
    await ate(() => dono.alertChat.mock.calls.length === 1);
    await amb.sossegar();
    expect(dono.alertChat).toHaveBeenCalledTimes(1);
    // chat notices are remembered for the dedupe but are not listed as general notices
    expect(await esperar<any[]>((cb) => listarAvisos(cb))).toEqual([]);
  });
});

describe('the kept notices', () => {
  it('lists newest first with read marks, counts and clears the unread ones', async () => {
    receberPush(dono, { data: geral('Primeiro', 'p1') }, false);
    await depoisDaFila();
    receberPush(dono, { data: geral('Segundo', 'p2') }, false);
    await depoisDaFila();
    expect(await esperar((cb) => contarNaoLidos(cb))).toBe(2);
    const lista = await esperar<any[]>((cb) => listarAvisos(cb));
    expect(lista.map((a) => [a.alert, a.lido])).toEqual([
      ['Segundo', false],
      ['Primeiro', false],
    ]);
    // Equal times are allowed, since both notices can be received within the same millisecond.
    expect(Date.parse(lista[0].recebido)).toBeGreaterThanOrEqual(Date.parse(lista[1].recebido));
    await esperar((cb) => marcarLidos(() => cb(undefined)));
    expect(await esperar((cb) => contarNaoLidos(cb))).toBe(0);
    expect((await esperar<any[]>((cb) => listarAvisos(cb))).every((a) => a.lido)).toBe(true);
  });

  // Ids run from `n0` to `n` followed by `MAX_AVISOS + 4`, five more than the cap, so the first
  // five, `n0` to `n4`, are the ones to go.
  it(`keeps the newest ${MAX_AVISOS} and drops the oldest`, async () => {
    for (let i = 0; i < MAX_AVISOS + 5; i++) {
      tomarAviso({ aviso: `n${i}`, tipo: 'geral', alert: `Aviso ${i}` }, () => undefined);
    }
    const lista = await esperar<any[]>((cb) => listarAvisos(cb));
    expect(lista).toHaveLength(MAX_AVISOS);
    expect(lista[0].alert).toBe(`Aviso ${MAX_AVISOS + 4}`);
    expect(lista.some((a) => a.alert === 'Aviso 0')).toBe(false);
    // a dropped id is forgotten, so it would be taken in again: the cap is far above what a
    // road holds back for a client
    const [{ n }] = await linhasCruas(amb.banco, 'SELECT count(*) AS n FROM avisos');
    // Counted in the table itself: the older rows must be deleted, not merely left out of the
    // list.
    expect(n).toBe(MAX_AVISOS);
  });
});

describe('content signal', () => {
  it('syncs the entity, then tells its listeners; nothing is shown or kept', async () => {
    amb.srv.gravar('empresas', { nome: 'Auto Peças Sul', status: 1 });
    const ouvidas: string[] = [];
    const parar = ouvirConteudo('empresas', () => ouvidas.push('empresas'));
    // A listener of another entity, which must stay silent when `empresas` is synced.
    ouvirConteudo('noticias', () => ouvidas.push('noticias'));
    receberPush(
      dono,
      { data: JSON.stringify({ aviso: 's1', dest: { tipo: 'conteudo', entidade: 'empresas' } }) },
      false,
    );
    await ate(() => ouvidas.length === 1);
    expect(ouvidas).toEqual(['empresas']);
    const linhas = await linhasCruas(amb.banco, 'SELECT nome FROM empresas');
    expect(linhas.map((l) => l.nome)).toEqual(['Auto Peças Sul']);
    expect(alertas).toEqual([]);
    expect(await esperar<any[]>((cb) => listarAvisos(cb))).toEqual([]);

    // a change on the server arrives by the next signal, incrementally
    amb.srv.gravar('empresas', { nome: 'Auto Peças Norte', status: 1 });
    // Forgets the first sync's requests, so that `sinc[0]` below belongs to the second one.
    amb.srv.pedidos.length = 0;
    sinalDeConteudo('empresas');
    await ate(() => ouvidas.length === 2);
    expect((await linhasCruas(amb.banco, 'SELECT nome FROM empresas')).length).toBe(2);
    const sinc = amb.srv.pedidos.filter((p) => p.endpoint === 'sinc');
    expect(sinc.length).toBeGreaterThan(0);
    // A lower bound on `updatedAt` shows that the second sync asks only for rows changed since an
    // earlier point, not for the whole table.
    expect(sinc[0].corpo.where.updatedAt?.$gte).toBeTruthy();
    parar();
  });

  // The first signal starts a sync and the other four arrive while it runs, so they share one
  // more: five signals, two calls to the listener.
  it('folds signals that arrive during a sync into one more sync', async () => {
    const ouvidas: number[] = [];
    ouvirConteudo('eventos', () => ouvidas.push(1));
    for (let i = 0; i < 5; i++) sinalDeConteudo('eventos');
    await ate(() => ouvidas.length === 2);
    await amb.sossegar();
    expect(ouvidas).toHaveLength(2);
  });

  // For `undefined`, `JSON.stringify` drops the key, so that case covers a signal with no
  // `entidade` at all.
  it.each([['"; drop table x; --'], [42], [undefined], ['']])(
    'ignores an entity that is no table name (%p)',
    async (entidade) => {
      amb.srv.pedidos.length = 0;
      receberPush(dono, { data: JSON.stringify({ dest: { tipo: 'conteudo', entidade } }) }, false);
      await amb.sossegar();
      expect(amb.srv.pedidos.filter((p) => p.endpoint === 'sinc')).toEqual([]);
    },
  );
});

describe('the browser subscription', () => {
  const assinatura = { endpoint: 'https://push.invalid/x', keys: { p256dh: 'p', auth: 'a' } };

  it('waits for the installation proof, then goes with its id and secret; sent once', async () => {
    // Answers the installation's save with the saved object plus `objectId` and `segredo`, the two
    // values `enviarAssinatura` requires before it sends.
    amb.srv.interceptar = (p) =>
      p.endpoint === 'instalacao'
        ? { ...p.corpo.objeto, objectId: 'inst-1', segredo: 'seg-1' }
        : undefined;
    // No proof is stored yet, so nothing is sent; the subscription stays held in the module until
    // the registration's save calls `enviarAssinatura` again without an argument.
    enviarAssinatura(assinatura);
    await amb.sossegar();
    expect(amb.srv.pedidos.filter((p) => p.endpoint === 'push/assinatura')).toEqual([]);
    registrarPush(dono, { token: 'tk', os: 'web', notificatios: '' });
    await ate(() => amb.srv.pedidos.some((p) => p.endpoint === 'push/assinatura'));
    await amb.sossegar();
    expect(amb.srv.pedidos.filter((p) => p.endpoint === 'push/assinatura')).toEqual([
      {
        endpoint: 'push/assinatura',
        corpo: { instalacao: 'inst-1', segredo: 'seg-1', assinatura },
      },
    ]);
    // a later registration (a reconnect) sends nothing more: the server has it
    registrarPush(dono, { token: 'tk', os: 'web', notificatios: '' });
    await amb.sossegar();
    // The server's answer cleared the held subscription, so the second save finds nothing to send.
    // The request list was not emptied, hence one and not zero.
    expect(amb.srv.pedidos.filter((p) => p.endpoint === 'push/assinatura')).toHaveLength(1);
  });
});
