// Start-up, location tracking and push intake on a real store and a loopback server.
import { alertas } from '@/platform/alert/fake';
import { estado as loc } from '@/platform/location/fake';
import { Banco } from '@/store';
import {
  getCurrentInstalation,
  getCurrentUser,
  instalacaoGuardada,
  resetAtuais,
} from '@/store/Registro';
import { betterDriver } from '@/store/sqlite/better';
import type { SqlDriver } from '@/store/sqlite/types';
import { abrir, bancoDeTeste, capturarLog, esperar, linhasCruas, pastaTemp } from '@/store/testing';
import { pedirDica, reiniciarDica } from '@/sync/dicaLocalizacao';
import { primeirasSincsFeitas, reiniciarPrioridade } from '@/sync/prioridade';
import { Servidor } from '@/sync/Servidor';
import { ate, iniciarServidor, type ServidorDeTeste } from '@/sync/testing';
import { setBanco } from '@/store';

import { iniciar } from './inicio';
import { getAcesso, OPCOES_LEITURA, PERMISSAO_LOCALIZACAO } from './localizacao';
import { listarAvisos } from '@/dominio/avisos';
import { receberPush, registrarPush, salvarNotsOff } from './entradaPush';

/**
 * One server is shared by the whole file. It exists only once `beforeAll` has run, so the tests
 * read `srv` inside their bodies and never while the suites are being declared.
 */
let srv: ServidorDeTeste;
beforeAll(async () => {
  srv = await iniciarServidor();
  Servidor.setBaseUrl(srv.url);
});
afterAll(() => srv.fechar());

// The fakes and the server outlive a single test, so what they recorded is emptied in place: the
// code under test and the assertions look at the same arrays and the same `loc` object. Without
// this, the exact comparisons below would also see the calls of earlier tests.
beforeEach(() => {
  reiniciarPrioridade();
  srv.pedidos.length = 0;
  srv.dados.clear();
  alertas.length = 0;
  Object.assign(loc, { held: false, grant: false, checks: [], requests: [], opcoes: [] });
  loc.umaLeitura = null;
  loc.observador = null;
});

/** One turn of the event loop: what a completion already due has done by then. */
const turno = () => new Promise((r) => setImmediate(r));

/**
 * Writes the row that counts as the current user straight into the store, without making it the
 * user held in memory. Code under test therefore has to read it first, a difference the two
 * registration tests at the end rely on.
 */
function guardarUsuario(banco: Banco, objectId: string) {
  return esperar((cb) =>
    banco.salvarDados(
      { key: 'u', key_user: 'current_user', objectId, entidade: 'user_local' },
      'user_local',
      cb,
    ),
  );
}

describe('start-up sequence', () => {
  it('opens the database first; user read before the locais download; the download runs with no user', async () => {
    const ordem: string[] = [];
    const { banco } = bancoDeTeste();
    // Bound before being replaced, so that the wrapper can still call the real method with its
    // `this`. The wrapper notes the call and the completion separately, which is what shows that
    // later steps wait for the opening and not just for the request to open.
    const abrirOriginal = banco.abrir.bind(banco);
    banco.abrir = (cb) => {
      ordem.push('abrir');
      abrirOriginal(() => {
        ordem.push('aberto');
        cb?.();
      });
    };
    // Only notes the sync requests: returning undefined leaves the answer to the server's normal
    // handling, so the three records below still arrive.
    srv.interceptar = (p) => {
      if (p.endpoint === 'sinc') ordem.push(`sinc ${p.corpo.entidade} skip ${p.corpo.skip}`);
      return undefined;
    };
    // Three records make the offsets in the expected order readable: skip 2 leaves just the last
    // of the three, and skip 0 starts the download from the first.
    for (let i = 0; i < 3; i++) srv.gravar('locais', { nome: `local ${i}` });
    const log = capturarLog();
    try {
      iniciar(() => ordem.push('getAcesso'));
      // Checked in the same turn as the call: `iniciar` has asked for the opening and returned,
      // and nothing that depends on the open database has run yet.
      expect(ordem).toEqual(['abrir']);
      await ate(() => ordem.includes('getAcesso'));
      // the store idle: the user has been read, and still locais waits for the home page's syncs
      await linhasCruas(banco, 'select 1');
      expect(ordem).toEqual(['abrir', 'aberto', 'getAcesso']);
      ordem.push('home sincronizada');
      // Releases the callback that `iniciar` queued behind the home page's syncs. The marker is
      // pushed just before it, so any `sinc` entry ahead of the marker in the final list would
      // mean that the download had not waited.
      primeirasSincsFeitas();
      await ate(() => log.linhas.includes('fim sincdireto locais'));
    } finally {
      log.parar();
      srv.interceptar = undefined;
    }
    // After the home page's sync: the server's newest stamp and checkpoint asked first (two
    // one-record questions), the download's one page, then its catch-up (no skip).
    expect(ordem).toEqual([
      'abrir',
      'aberto',
      'getAcesso',
      'home sincronizada',
      'sinc locais skip undefined',
      'sinc locais skip 2',
      'sinc locais skip 0',
      'sinc locais skip undefined',
    ]);
    // No user was ever saved here, so the download ran after a read that found nobody: the read's
    // callback must fire in that case too, or `locais` would never be fetched.
    expect(getCurrentUser()).toBeUndefined();
    expect(await linhasCruas(banco, 'select count(*) as n from locais')).toEqual([{ n: 3 }]);
  });

  it('ends the download at once with the server unreachable, and says so in the log', async () => {
    bancoDeTeste();
    Servidor.setBaseUrl('http://127.0.0.1:1/v1');
    const log = capturarLog();
    try {
      // Marked as done before the start, so the download is not held back and the test meets only
      // the connection failure. The base address is shared by the whole file, hence its restoring
      // in `finally`.
      primeirasSincsFeitas();
      iniciar(() => {});
      await ate(() => log.linhas.includes('fim sincdireto locais'));
    } finally {
      log.parar();
      Servidor.setBaseUrl(srv.url);
    }
    // The failed download still calls its completion, which writes the awaited log line, and the
    // user is shown no alert.
    expect(alertas).toEqual([]);
  });

  it('does nothing that waits for the database while it will not open', async () => {
    let tentou = false;
    // A driver whose opening neither succeeds nor fails, so the callback given to `abrir` can
    // never run.
    const nunca: SqlDriver = {
      open: () => {
        tentou = true;
        return new Promise(() => {});
      },
    };
    setBanco(new Banco(nunca));
    resetAtuais();
    let acesso = false;
    iniciar(() => (acesso = true));
    // Nothing will happen that could be waited for, so the test waits until the driver has been
    // asked and then gives one more turn. A step that wrongly skipped the wait for the database
    // would have had its chance to show by then.
    await ate(() => tentou);
    await turno();
    expect(acesso).toBe(false);
    expect(srv.pedidos).toEqual([]);
  });
});

describe('location tracking', () => {
  // These tests call `getAcesso` directly, without `iniciar`, so the database it uses for the
  // stored refusal and for the installation has to be opened here.
  beforeEach(async () => {
    const { banco } = bancoDeTeste();
    await abrir(banco);
  });

  // The columns are the fake's permission state, how many times the user is asked, and whether
  // tracking follows. For example, 'granted' fails the check, finds no stored refusal, asks once
  // and then starts the watch, while 'held' passes the check and asks zero times.
  it.each([
    ['held', { held: true, grant: false }, 0, true],
    ['granted', { held: false, grant: true }, 1, true],
    ['refused', { held: false, grant: false }, 1, false],
  ])('permission %s', async (_nome, perm, pedidos, segue) => {
    Object.assign(loc, perm);
    const log = capturarLog();
    getAcesso();
    // Each outcome has its own sign of being finished: the watch when tracking starts, the log
    // line when it does not, since a refusal leaves no observer to wait for.
    await ate(() => (segue ? loc.observador !== null : log.linhas.some((l) => /recusada/.test(l))));
    log.parar();
    expect(loc.checks).toEqual([PERMISSAO_LOCALIZACAO]);
    expect(loc.requests).toHaveLength(pedidos);
    // One entry, although tracking makes two calls: `runGeoUser` passes the options to the single
    // reading and starts the watch without any.
    expect(loc.opcoes).toEqual(segue ? [OPCOES_LEITURA] : []);
    expect(loc.observador !== null).toBe(segue);
    if (!segue) expect(log.linhas.join('\n')).toMatch(/recusada/);
  });

  it('once refused, a later start checks again but never asks; a permission granted since still tracks', async () => {
    Object.assign(loc, { held: false, grant: false });
    const log = capturarLog();
    try {
      getAcesso();
      // the refusal is stored as it is logged; the next start's read comes after it in the store
      await ate(() => log.linhas.some((l) => /recusada:/.test(l)));
      expect(loc.requests).toHaveLength(1);
      // the next start
      getAcesso();
      await ate(() => log.linhas.some((l) => /não se pergunta de novo/.test(l)));
      expect(loc.checks).toHaveLength(2);
      expect(loc.requests).toHaveLength(1);
      expect(loc.observador).toBeNull();
      // granted in the system settings meanwhile
      loc.held = true;
      getAcesso();
      await ate(() => loc.observador !== null);
      expect(loc.requests).toHaveLength(1);
    } finally {
      log.parar();
    }
  });

  it('a refusal, now or from an earlier start, is told to the lists (for their hint); a grant is not', async () => {
    const pedidos: string[] = [];
    // Begins a new phase of the test: the hint's state is restarted and the record emptied before
    // listening again, so what is found in `pedidos` belongs to that phase. It returns the
    // function that stops the listening.
    const ouvir = () => {
      reiniciarDica();
      pedidos.length = 0;
      return pedirDica(() => {
        pedidos.push('dica');
        return false;
      });
    };
    const log = capturarLog();
    try {
      let parar = ouvir();
      Object.assign(loc, { held: false, grant: true });
      getAcesso();
      await ate(() => loc.observador !== null);
      expect(pedidos).toEqual([]);
      parar();

      parar = ouvir();
      // Only `grant` changes, as `held` is still false. This start asks and is refused, which
      // stores the refusal; the start after it goes through the branch that reads the preference,
      // and both branches tell the lists.
      Object.assign(loc, { grant: false });
      getAcesso();
      await ate(() => pedidos.length > 0);
      parar();
      // the next start does not ask, and still says it
      parar = ouvir();
      getAcesso();
      await ate(() => pedidos.length > 0);
      expect(log.linhas.join('\n')).toMatch(/não se pergunta de novo/);
      parar();
    } finally {
      log.parar();
      reiniciarDica();
    }
  });

  it('writes each reading into the installation; a reading without coordinates saves it unchanged', async () => {
    loc.held = true;
    getAcesso();
    await ate(() => loc.umaLeitura !== null);
    // `umaLeitura` and `observador` hold the callbacks that `runGeoUser` handed over, so calling
    // them plays the part of the device. Both lead to `escreverLeitura`.
    loc.umaLeitura!({ coords: { latitude: -23.55, longitude: -46.63 } });
    await ate(() => instalacaoGuardada()?.get('latitude') === -23.55);
    loc.observador!({ coords: null });
    loc.observador!({ coords: { latitude: -23.56, longitude: -46.64 } });
    await ate(() => instalacaoGuardada()?.get('latitude') === -23.56);
    const ler = () =>
      esperar<any[]>((cb) =>
        require('@/store')
          .getBanco()
          .select({ sql: 'select latitude, longitude from instalation_local', params: [] }, cb),
      );
    let linhas = await ler();
    // The installation in memory changes before its row does, so the row is read again until it
    // catches up. The limit of 500 reads lets a value that never arrives fail in the assertion
    // below instead of looping for ever.
    for (let i = 0; i < 500 && linhas[0]?.latitude !== '-23.56'; i++) linhas = await ler();
    // one installation row, its position in text columns
    expect(linhas).toEqual([{ latitude: '-23.56', longitude: '-46.64' }]);
  });
});

describe('push intake', () => {
  const dono = { alertChat: jest.fn() };
  let banco: Banco;
  beforeEach(async () => {
    dono.alertChat.mockClear();
    ({ banco } = bancoDeTeste());
    await abrir(banco);
  });

  // The push data is itself a JSON text, so the payload is encoded here. An `objectId` of
  // undefined would simply be left out of it.
  const chat = (objectId: string | undefined, texto = 'Olá') =>
    JSON.stringify({
      alert: 'Nova mensagem',
      dest: { tipo: 'chat', objectId, text: texto, key_origem: 'u-origem' },
    });
  const msgs = () => linhasCruas(banco, 'select * from msgs order by id');

  it('stores a chat message with every field and hands it to the listener', async () => {
    // The user must be stored first: `key_destino` is taken from it, and `key_msg` joins recipient
    // and sender, here 'u-destino' and 'u-origem' into 'u-destino_u-origem'.
    await guardarUsuario(banco, 'u-destino');
    receberPush(dono, { data: chat('m1') }, false);
    await ate(() => dono.alertChat.mock.calls.length === 1);
    const [linha] = await msgs();
    expect(linha).toMatchObject({
      objectId: 'm1',
      key: 'm1',
      alert: 'Nova mensagem',
      text: 'Olá',
      key_origem: 'u-origem',
      position: 'left',
      lido: '1',
      key_destino: 'u-destino',
      key_msg: 'u-destino_u-origem',
      status: 1,
    });
    // The payload carries no date, so the stamp is made on the phone and only its form can be
    // checked: ISO, in UTC, with milliseconds.
    expect(linha.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(dono.alertChat.mock.calls[0][0].get('objectId')).toBe('m1');
  });

  it('stores the same chat message twice as one row, also when replayed', async () => {
    await guardarUsuario(banco, 'u-destino');
    receberPush(dono, { data: chat('m1', 'primeira') }, false);
    await ate(() => dono.alertChat.mock.calls.length === 1);
    // The stored notifications come as a JSON list whose items hold `data` that is JSON again,
    // hence the double encoding. The listener is called a second time, but the equal `objectId`
    // makes the second text replace the first in the same row.
    salvarNotsOff(dono, JSON.stringify([{ data: chat('m1', 'segunda') }]));
    await ate(() => dono.alertChat.mock.calls.length === 2);
    const linhas = await msgs();
    expect(linhas).toHaveLength(1);
    expect(linhas[0].text).toBe('segunda');
  });

  it('drops a chat message when no user is held', async () => {
    receberPush(dono, { data: chat('m2') }, false);
    // The intake's own look-up of the user was issued first, so it has completed by this one.
    await esperar((cb) => getCurrentUser(cb));
    expect(dono.alertChat).not.toHaveBeenCalled();
    expect(await msgs()).toEqual([]);
  });

  it('shows a general notice only when it is live and has text', async () => {
    const geral = (alert: unknown) => JSON.stringify({ alert, dest: { tipo: 'geral' } });
    // Of the five notices only this one may show. The others fail in turn: replayed (third
    // argument true), empty text, a `tipo` that is not 'geral', and one taken from the stored
    // list, which does not count as live.
    receberPush(dono, { data: geral('Promoção de inverno') }, false);
    receberPush(dono, { data: geral('Repetida') }, true);
    receberPush(dono, { data: geral('') }, false);
    receberPush(dono, { data: JSON.stringify({ alert: 'x', dest: { tipo: 'outro' } }) }, false);
    salvarNotsOff(dono, JSON.stringify([{ data: geral('Guardada') }]));
    // the intake keeps each notice before showing it; a read after them waits for all
    await esperar((cb) => listarAvisos(cb));
    expect(alertas).toEqual([{ title: 'Notificação', message: 'Promoção de inverno' }]);
  });

  // The calls are wrapped in functions so that they run inside `expect`, where a throw is caught
  // and reported for its own case.
  it.each([
    ['data that is not JSON', () => receberPush(dono, { data: '{quebrado' }, false)],
    ['data that is JSON but not an object', () => receberPush(dono, { data: '42' }, false)],
    ['no data', () => receberPush(dono, {}, false)],
    ['notificatios that are not JSON', () => salvarNotsOff(dono, '[{')],
    ['notificatios that are not a list', () => salvarNotsOff(dono, '{"data":"x"}')],
  ])('drops %s and breaks nothing', async (_nome, fazer) => {
    const log = capturarLog();
    expect(fazer).not.toThrow();
    log.parar();
    // A valid notice after the bad input shows that the intake still works, and the exact list
    // shows that the bad input raised no alert of its own.
    receberPush(
      dono,
      { data: JSON.stringify({ alert: 'Depois', dest: { tipo: 'geral' } }) },
      false,
    );
    await esperar((cb) => listarAvisos(cb));
    expect(alertas).toEqual([{ title: 'Notificação', message: 'Depois' }]);
  });

  it('registration writes token, os and key_usuario, posts the installation to "instalacao", and logs no token', async () => {
    await guardarUsuario(banco, 'u-7');
    // Brings the stored user into memory, so the registration that follows can put `key_usuario`
    // into what it posts.
    await esperar((cb) => getCurrentUser(cb));
    const log = capturarLog();
    registrarPush(dono, { token: 'tok-SECRETO-123', os: 'android', notificatios: '' });
    await ate(() => srv.pedidos.some((p) => p.endpoint === 'instalacao'));
    // The request reaching the server is not the end of the save. Waiting for `saveing` to return
    // to false keeps the log captured until the answer has been handled, so a token logged at that
    // stage would be caught too.
    await ate(() => instalacaoGuardada()?.get('saveing') === false);
    log.parar();
    const pedido = srv.pedidos.find((p) => p.endpoint === 'instalacao')!;
    expect(pedido.corpo.entidade).toBe('instalation_local');
    expect(pedido.corpo.objeto).toMatchObject({
      token: 'tok-SECRETO-123',
      os: 'android',
      key_usuario: 'u-7',
    });
    expect(log.linhas.join('\n')).not.toContain('tok-SECRETO-123');
    // the server's id comes back into the installation, which keeps its local key
    const inst = await esperar<any>((cb) => getCurrentInstalation(cb));
    expect(inst.get('objectId')).toMatch(/^srv/);
  });

  it('registration before the user is read leaves key_usuario unset and starts the read', async () => {
    await guardarUsuario(banco, 'u-8');
    // Unlike the test above, nobody has read the user yet: the row is in the store but not in
    // memory, so the installation is posted without waiting for it.
    registrarPush(dono, { token: 't', os: 'web' });
    await ate(() => srv.pedidos.some((p) => p.endpoint === 'instalacao'));
    const pedido = srv.pedidos.find((p) => p.endpoint === 'instalacao')!;
    expect(pedido.corpo.objeto.key_usuario).toBeUndefined();
    await ate(() => getCurrentUser()?.get('objectId') === 'u-8');
  });
});

it('keeps separate stores in separate folders', () => {
  expect(pastaTemp()).not.toBe(pastaTemp());
  expect(typeof betterDriver).toBe('function');
});
