/*
 * Exercises records end to end against a real queue and database, with the server replaced by a
 * fake port installed through `setRemoto`. Each test gets its own open database in `banco`; the
 * record functions are never handed it, and `ler` checks what they left in the tables. Server
 * tests hold or delay the answers, so the state between sending and answering can be examined.
 * Reads double as barriers: the store runs its tasks in the order issued, so a read that has
 * completed proves that the saves queued before it are done.
 */
import type { Banco } from './Banco';
import {
  clonar,
  criarCurrentUser,
  getCurrentInstalation,
  getCurrentUser,
  logOutUser,
  Registro,
  resetAtuais,
  salvarLista,
} from './Registro';
import { setRemoto } from './remoto';
import { abrir, bancoDeTeste, esperar } from './testing';

let banco: Banco;

/**
 * Queued behind every task already issued, so it sees the effect of saves that were started but
 * not awaited. A failing statement is logged by the store and gives an empty list here, not a
 * rejection.
 */
function ler(sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

// Expectations such as row number 1 and reads of whole tables count on a database with no rows
// from an earlier test.
beforeEach(async () => {
  ({ banco } = bancoDeTeste());
  await abrir(banco);
});
// The port is shared module state: left in place, one test's fake would receive the posts of the
// next.
afterEach(() => setRemoto(undefined));

/** A server port that records what is posted and answers from `responder` (later, never at once). */
function remotoFalso(responder: (corpo: any, endpoint: string) => unknown) {
  // `corpo` is the live object, which may change after sending, while `texto` freezes it as it was
  // at the post. `chave` is the idempotency key given with it.
  const posts: { corpo: any; endpoint: string; texto: string; chave?: string }[] = [];
  let soltar: (() => void)[] = [];
  setRemoto({
    postRequest(corpo, endpoint, cb, chave) {
      // The body is taken as it is when sent.
      posts.push({ corpo, endpoint, texto: JSON.stringify(corpo), chave });
      // `responder` runs at release, not at the post, so its answer reflects the test's state at
      // that later moment.
      soltar.push(() => cb(responder(corpo, endpoint) as any));
    },
  });
  return {
    posts,
    responderTodos() {
      const s = soltar;
      // The list is swapped before the answers go out: a post made from inside a completion lands
      // in the new list and waits for the next call instead of being answered in this pass.
      soltar = [];
      for (const f of s) f();
    },
  };
}

describe('fields', () => {
  // Falsy values all read as empty text, so 0 and false cannot be told from an absent field;
  // others are turned into text, as 5 into '5'.
  test.each([
    [0, ''],
    [false, ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['Oficina', 'Oficina'],
    [5, '5'],
    [true, 'true'],
  ])('getString of %j is %j', (v, texto) => {
    const r = new Registro();
    r.setValue('campo', v);
    expect(r.getString('campo')).toBe(texto);
  });

  test('a new record is of entity "dados"; parse copies every field and may set the entity', () => {
    const r = new Registro();
    expect(r.entidade).toBe('dados');
    // The entity passed as second argument wins over an `entidade` field in the data: 'empresas'
    // stays, 'outra' is dropped.
    const volta = r.parse({ nome: 'A', entidade: 'outra', n: 1 }, 'empresas');
    expect(volta).toBe(r);
    expect({ ...r.dados }).toEqual({ entidade: 'empresas', nome: 'A', n: 1 });
    r.parse(undefined);
    // `JSON.parse` makes `__proto__` an ordinary own field, which an object literal would not.
    // Copying it must not reach the prototype shared by all objects, and a field called
    // `getString` must not hide the method used on the next line.
    r.parse(JSON.parse('{"__proto__": {"poluido": true}, "getString": 1}'));
    expect(r.getString('nome')).toBe('A');
    expect(({} as any).poluido).toBeUndefined();
    expect(JSON.parse(JSON.stringify(r)).entidade).toBe('empresas');
  });

  test("clonar copies into the target and into the target's heranca record", () => {
    const heranca: Record<string, any> = { antigo: 1 };
    const estado: Record<string, any> = { heranca, proprio: 'x' };
    clonar({ empresas: { nome: 'E' }, filtro: 'f' }, estado);
    expect(estado).toMatchObject({ proprio: 'x', empresas: { nome: 'E' }, filtro: 'f' });
    // An exact match, unlike the one above: `proprio` belongs to the target alone and must not
    // leak into `heranca`.
    expect(heranca).toEqual({ antigo: 1, empresas: { nome: 'E' }, filtro: 'f' });
  });
});

describe('local saves', () => {
  test('status 0 becomes 1; the completion gets the record with its new row number', async () => {
    const r = new Registro('empresas').parse({ objectId: 'e1', status: 0 });
    const volta = await esperar<Registro>((cb) => r.salvarLocal(cb));
    expect(volta).toBe(r);
    expect(r.get('id')).toBe(1);
    // With no key given, the record is stored under its `objectId`.
    expect(await ler('SELECT status, key FROM empresas')).toEqual([{ status: 1, key: 'e1' }]);
  });

  test('setPosition takes the coordinates and saves', async () => {
    const r = new Registro('instalation_local').parse({ objectId: 'i' });
    r.setPosition({ coords: { latitude: -23.5, longitude: -46.6 } });
    // No completion is awaited: the save is queued during the `setPosition` call, ahead of this
    // read. The numbers come back as text.
    expect(await ler('SELECT latitude, longitude FROM instalation_local')).toEqual([
      { latitude: '-23.5', longitude: '-46.6' },
    ]);
  });

  test('salvarUser saves into user_local as the current user, without defaulting status', async () => {
    const r = new Registro().parse({ objectId: 'u1', nome: 'Ana' });
    await esperar((cb) => r.salvarUser(cb));
    expect(await ler('SELECT key_user, entidade, status, nome FROM user_local')).toEqual([
      { key_user: 'current_user', entidade: 'user_local', status: null, nome: 'Ana' },
    ]);
  });
});

describe('salvarNuven', () => {
  test('saves locally, posts to "salvar" with the fields after the local save, keeps its key', async () => {
    const srv = remotoFalso(() => ({
      objectId: 'srv1',
      key: 'do-servidor',
      updatedAt: '2024-01-01T00:00:00.000Z',
    }));
    const r = new Registro('noticias').parse({ titulo: "D'Ávila" });
    const feito = esperar<Registro>((cb) => r.salvarNuven(cb));
    // The post goes out when the local save completes. This read is queued behind that save, so
    // once it returns the post has been made.
    await ler('SELECT 1');
    expect(srv.posts).toHaveLength(1);
    const { endpoint, texto } = srv.posts[0];
    expect(endpoint).toBe('salvar');
    const corpo = JSON.parse(texto);
    expect(corpo.entidade).toBe('noticias');
    // `id` 1 in the body shows that it was built after the local insert, which is what gives the
    // record its row number.
    expect(corpo.objeto).toMatchObject({ titulo: "D'Ávila", saveing: true, status: 1, id: 1 });
    const key = r.get('key');
    expect(key).toMatch(/^\d+_\d+$/);
    // A second save of the same record while the first waits does nothing.
    let segundo = false;
    // While `saveing` is true a further call is dropped whole: no post, and its completion is not
    // called even after the first is answered.
    r.salvarNuven(() => (segundo = true));
    expect(srv.posts).toHaveLength(1);
    srv.responderTodos();
    await feito;
    expect(segundo).toBe(false);
    expect(r.get('saveing')).toBe(false);
    expect(r.get('objectId')).toBe('srv1');
    expect(r.get('key')).toBe(key);
    // The answer is saved over the same row because the local key was kept; taking 'do-servidor'
    // as key would have made the upsert insert a second row.
    expect(await ler('SELECT key, objectId, saveing, updatedAt FROM noticias')).toEqual([
      { key, objectId: 'srv1', saveing: 'false', updatedAt: '2024-01-01T00:00:00.000Z' },
    ]);
  });

  test('the installation goes to "instalacao"; a failed post leaves the fields and still completes', async () => {
    // An undefined answer stands for a failed post. `saveing` must still be cleared, or later
    // saves of this record would be dropped.
    const srv = remotoFalso(() => undefined);
    const r = new Registro('instalation_local').parse({ objectId: 'i1', token: 't' });
    const feito = esperar<Registro>((cb) => r.salvarNuven(cb));
    await ler('SELECT 1');
    srv.responderTodos();
    await feito;
    expect(srv.posts.map((p) => p.endpoint)).toEqual(['instalacao']);
    expect({ ...r.dados }).toMatchObject({ objectId: 'i1', token: 't', saveing: false });
  });

  test('a retry of an unanswered save goes under the same idempotency key; a changed or answered one under a new key', async () => {
    let responde = false;
    const srv = remotoFalso(() => (responde ? { objectId: 'i9' } : undefined));
    const r = new Registro('instalation_local').parse({ token: 't' });
    // One full round: save locally, wait until the post is out, answer it, wait for the
    // completion.
    const enviar = async () => {
      const feito = esperar<Registro>((cb) => r.salvarNuven(cb));
      await ler('SELECT 1');
      srv.responderTodos();
      await feito;
    };
    await enviar(); // the answer was lost
    await enviar(); // the retry: same body
    r.setValue('token', 'outro');
    await enviar(); // the record changed before the retry
    responde = true;
    await enviar(); // the same again, answered this time
    await enviar(); // a later save, after an answer
    const chaves = srv.posts.map((p) => p.chave);
    expect(chaves.every((c) => typeof c === 'string' && c.length >= 20)).toBe(true);
    // The retry may carry a row number the first send lacked: the server ignores it too.
    expect(JSON.parse(srv.posts[1].texto).objeto).toMatchObject({ token: 't' });
    expect(chaves[1]).toBe(chaves[0]);
    expect(chaves[2]).not.toBe(chaves[1]);
    expect(chaves[3]).toBe(chaves[2]);
    // The five sends carry keys A, A, B, B, C: the lost answer keeps A, the changed token brings
    // B, its retry keeps B, and the answer to that retry ends B's use.
    expect(new Set([chaves[0], chaves[2], chaves[4]]).size).toBe(3);
  });
});

describe('an installation the server no longer knows', () => {
  test('is made again once: a refused id and its secret are dropped and the post goes again', async () => {
    const posts: any[] = [];
    setRemoto({
      postRequest(corpo: any, _endpoint, cb) {
        // Copied at once, since the same record drops its id and secret before the second post.
        posts.push(JSON.parse(JSON.stringify(corpo.objeto)));
        // The old id is refused as another's would be; a post without one makes a new record.
        if (corpo.objeto.objectId) setTimeout(() => cb(undefined, undefined, { status: 403 }));
        else setTimeout(() => cb({ objectId: 'novo', segredo: 's2', token: 't' }));
      },
    });
    const r = new Registro('instalation_local').parse({
      objectId: 'velho',
      segredo: 's1',
      token: 't',
    });
    await esperar<Registro>((cb) => r.salvarNuven(cb));
    // Both fields go together: the second post has neither the old id nor its secret, so the
    // server makes a new record.
    expect(posts.map((p) => [p.objectId, p.segredo])).toEqual([
      ['velho', 's1'],
      [undefined, undefined],
    ]);
    expect({ ...r.dados }).toMatchObject({ objectId: 'novo', segredo: 's2', saveing: false });
    expect(await ler('SELECT objectId FROM instalation_local')).toEqual([{ objectId: 'novo' }]);
  });

  test('a second refusal is not tried again, and any other refusal leaves the id', async () => {
    // Pairs of refusal status and expected number of posts: 403 leads to one more try, 400 to
    // none. This fake refuses the post without an id too, which would loop if the retry were not
    // limited to one.
    for (const [status, esperado] of [
      [403, 2],
      [400, 1],
    ] as const) {
      const posts: any[] = [];
      setRemoto({
        postRequest(corpo: any, _endpoint, cb) {
          posts.push(corpo.objeto.objectId);
          setTimeout(() => cb(undefined, undefined, { status }));
        },
      });
      const r = new Registro('instalation_local').parse({ objectId: 'x', token: 't' });
      await esperar<Registro>((cb) => r.salvarNuven(cb));
      expect([status, posts.length]).toEqual([status, esperado]);
      expect(r.get('saveing')).toBe(false);
    }
  });
});

describe('salvarLista', () => {
  test('stores the list in its order and completes with the records in that order', async () => {
    const lista = [{ objectId: 'a' }, { objectId: 'b', status: 0 }, { objectId: 'c' }];
    // The completion has two arguments, the records and those whose stored row changed, so the
    // promise is built by hand to keep both.
    const [regs, mudados] = await new Promise<[Registro[], Registro[]]>((r) =>
      salvarLista(lista, 'filtro_empresas', (a, b) => r([a, b])),
    );
    expect(regs.map((x) => x.get('objectId'))).toEqual(['a', 'b', 'c']);
    expect(mudados).toHaveLength(3);
    expect(regs.map((x) => x.entidade)).toEqual(Array(3).fill('filtro_empresas'));
    // A server record keeps its own status: 0, withdrawn, stays 0; an absent one is live.
    expect(await ler('SELECT key, status FROM filtro_empresas ORDER BY id')).toEqual([
      { key: 'a', status: 1 },
      { key: 'b', status: 0 },
      { key: 'c', status: 1 },
    ]);
    const [, mudados2] = await new Promise<[Registro[], Registro[]]>((r) =>
      salvarLista(lista, 'filtro_empresas', (a, b) => r([a, b])),
    );
    // Saving the identical list again finds every row unchanged, so nothing is reported as
    // changed.
    expect(mudados2).toEqual([]);
  });

  test.each([
    ['absent', undefined],
    ['a record', { objectId: 'x' }],
    ['a text', 'oops'],
  ])('an answer that is %s stores nothing and completes at once with an empty list', (_c, v) => {
    let visto: Registro[] | undefined;
    salvarLista(v, 'x', (regs) => (visto = regs));
    // Checked without awaiting anything: the completion must have run before `salvarLista`
    // returned.
    expect(visto).toEqual([]);
  });

  test('elements that are not records are left out; the others are stored', async () => {
    // `[1]` is an object to `typeof`, yet it must be left out like the null, the number and the
    // text.
    const regs = await esperar<Registro[]>((cb) =>
      salvarLista([null, 3, 'x', [1], { objectId: 'bom' }], 'misto', cb),
    );
    expect(regs.map((r) => r.get('objectId'))).toEqual(['bom']);
    expect(await ler('SELECT key FROM misto')).toEqual([{ key: 'bom' }]);
  });
});

describe('current user and installation', () => {
  test('no user: nothing, later the stored one; logOutUser forgets and deletes it', async () => {
    expect(getCurrentUser()).toBeUndefined();
    // Without a completion only the user held in memory is returned; with one, the database is
    // read when memory has none.
    expect(await esperar((cb) => getCurrentUser(cb))).toBeUndefined();
    const u = criarCurrentUser({ objectId: 'u7', nome: 'Bia' });
    expect(u.dados).toMatchObject({
      entidade: 'user_local',
      key_user: 'current_user',
      nome: 'Bia',
    });
    expect(getCurrentUser()).toBe(u);
    await esperar((cb) => u.salvarUser(cb));
    // Drops what is held in memory but not the stored rows, as a new run of the app would start.
    resetAtuais();
    const lido = await esperar<Registro | undefined>((cb) => getCurrentUser(cb));
    expect(lido?.get('nome')).toBe('Bia');
    expect(getCurrentUser()).toBe(lido);
    logOutUser();
    expect(getCurrentUser()).toBeUndefined();
    // `logOutUser` takes no completion; its delete is queued before this read, so the count is
    // already 0.
    expect(await ler('SELECT count(*) AS k FROM user_local')).toEqual([{ k: 0 }]);
  });

  test('calls made while the first read runs share it: a first run makes one installation', async () => {
    // All three calls are made before the first read can finish. Were each to read for itself,
    // each would find no row and make its own installation.
    const vistos = await Promise.all([
      esperar<Registro>((cb) => getCurrentInstalation(cb)),
      esperar<Registro>((cb) => getCurrentInstalation(cb)),
      esperar<Registro>((cb) => getCurrentInstalation(cb)),
    ]);
    expect(vistos[1]).toBe(vistos[0]);
    expect(vistos[2]).toBe(vistos[0]);
    expect(getCurrentInstalation()).toBe(vistos[0]);
    await ler('SELECT 1');
    expect(await ler('SELECT key_user FROM instalation_local')).toEqual([
      { key_user: 'current_user' },
    ]);
    // The next run reads the same one back.
    resetAtuais();
    const depois = await esperar<Registro>((cb) => getCurrentInstalation(cb));
    // The same key and a count of 1 show that the stored installation was read back, not a second
    // one created.
    expect(depois.get('key')).toBe(vistos[0].get('key'));
    expect(await ler('SELECT count(*) AS k FROM instalation_local')).toEqual([{ k: 1 }]);
  });
});
