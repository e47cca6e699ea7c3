// The sweep of made pictures: what no stored record names is removed once its hour is past the
// grace period; anything named, young, or not made here stays.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import type { Servidor } from '../app';
import { Contas } from '../admin/contas';
import { enderecoDe } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { pastaDaHora } from './midia';
import { fimDaPasta, HORA_MS, iniciarVarredura, MARCA_VARRIDA, varrerMidia } from './varredura';

/**
 * Every temporary folder handed out is noted here, so the single afterAll below can remove them
 * even when a test fails halfway.
 */
const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'srv-varredura-'));
  pastas.push(p);
  return p;
}
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

const DIA = 24 * HORA_MS;
/**
 * 10 June 2026, 12:30 UTC, as months count from zero. The half hour matters: the hour folder of
 * 11:00 has ended by then, while that of 12:00 is still open.
 */
const AGORA = Date.UTC(2026, 5, 10, 12, 30);
/**
 * Three days back gives "2026060712", whose hour ended at 13:00 on the 7th, so with a day of grace
 * it has been due since 13:00 on the 8th.
 */
const HORA_VELHA = pastaDaHora(AGORA - 3 * DIA);
const HORA_MAIS_VELHA = pastaDaHora(AGORA - 5 * DIA);
// Ended 30 min ago: within a grace period of a day.
const HORA_NOVA = pastaDaHora(AGORA - HORA_MS);

/** Writes a made pair (small and large) into the hour's folder; answers its uuid. */
function feita(dados: string, hora: string): string {
  // Both files share one uuid, as fazerImagens names them. Their content is not a picture at all,
  // which does no harm because the sweep goes by names and never opens a file.
  const id = randomUUID();
  const dir = path.join(dados, 'media', 'up', hora);
  mkdirSync(dir, { recursive: true });
  for (const q of ['small', 'large']) writeFileSync(path.join(dir, `${id}-${q}.jpg`), 'jpg');
  return id;
}
/**
 * The same text serves as the path a record stores and, joined to the data folder, as the place of
 * the file on disk.
 */
const caminho = (hora: string, id: string, q = 'large') => `/media/up/${hora}/${id}-${q}.jpg`;
const existe = (dados: string, p: string) => existsSync(path.join(dados, p));

describe('fimDaPasta', () => {
  // A part out of range makes Date.UTC roll over instead of failing: 30 February becomes 2 March
  // and hour 24 becomes 00 of the next day. The name built back from that time then differs from
  // the one given, and the answer is NaN. The last hour of a year is valid and ends in the next
  // year.
  it.each([
    ['2026061012', Date.UTC(2026, 5, 10, 13)],
    ['2026123123', Date.UTC(2027, 0, 1, 0)],
    ['2026023012', NaN],
    ['2026061024', NaN],
  ])('%s ends at %d', (nome, fim) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN answer.
    expect(fimDaPasta(nome)).toBe(fim);
  });
});

describe('the sweep of made pictures', () => {
  let app: Servidor;
  let dados: string;
  // Each test gets its own data folder and server, because the sweep's mark lives in the store and
  // would hide folders from the next test.
  beforeEach(async () => {
    dados = pasta();
    app = await servidorDeTeste({ dados, demo: false });
  });
  afterEach(() => app.close());

  it('removes only the old pictures no record names, live or withdrawn, of any entity', async () => {
    const viva = feita(dados, HORA_VELHA);
    const retirada = feita(dados, HORA_VELHA);
    const solta = feita(dados, HORA_VELHA);
    const trocada = feita(dados, HORA_VELHA);
    const maisVelha = feita(dados, HORA_MAIS_VELHA);
    const nova = feita(dados, HORA_NOVA);
    // Names this server does not give, and a picture made before the hour folders.
    writeFileSync(path.join(dados, 'media', 'up', HORA_VELHA, 'leia-me.txt'), 'x');
    // This one lies straight in up/, and its name is not ten digits, so the sweep never takes it
    // for an hour folder.
    writeFileSync(path.join(dados, 'media', 'up', `${randomUUID()}-small.jpg`), 'x');
    // Only the small version of one is named; the other by a full address in a list.
    await app.banco.salvar('filtro_empresas', {
      objectId: 'e1',
      logo: caminho(HORA_VELHA, viva, 'small'),
    });
    await app.banco.salvar('fotos', {
      objectId: 'f1',
      status: 0,
      fotos: [{ url_img: `https://guia.exemplo${caminho(HORA_VELHA, retirada)}` }],
    });
    await app.banco.salvar('noticias', { objectId: 'n1', img: caminho(HORA_VELHA, trocada) });
    // Saving the same objectId again takes away the only mention of this picture, which must then
    // count as unnamed.
    await app.banco.salvar('noticias', { objectId: 'n1', img: '/media/demo/outra.jpg' });

    // Pages of 2 instead of the default 500 make the reference scan go on until a page comes back
    // with fewer than 2 records.
    const v = await varrerMidia(app.banco, path.join(dados, 'media'), {
      carenciaMs: DIA,
      agora: AGORA,
      lote: 2,
    });
    // Oldest first: the mark moves up folder by folder, so a sweep cut short must not have passed
    // over an older one.
    expect(v.pastas).toEqual([HORA_MAIS_VELHA, HORA_VELHA]);
    // Both sides are sorted because the order within a folder is whatever readdir gives.
    expect([...v.removidas].sort()).toEqual(
      [
        caminho(HORA_VELHA, solta),
        caminho(HORA_VELHA, solta, 'small'),
        caminho(HORA_VELHA, trocada),
        caminho(HORA_VELHA, trocada, 'small'),
        caminho(HORA_MAIS_VELHA, maisVelha),
        caminho(HORA_MAIS_VELHA, maisVelha, 'small'),
      ].sort(),
    );
    // References are kept by hour and uuid, without the size, so naming either version keeps both.
    for (const id of [viva, retirada]) {
      expect(existe(dados, caminho(HORA_VELHA, id))).toBe(true);
      expect(existe(dados, caminho(HORA_VELHA, id, 'small'))).toBe(true);
    }
    expect(existe(dados, caminho(HORA_NOVA, nova))).toBe(true);
    // A file that does not fit the made name is skipped. It also keeps its folder from being
    // removed, and the sweep ignores that failure.
    expect(readdirSync(path.join(dados, 'media', 'up', HORA_VELHA))).toContain('leia-me.txt');
    expect(
      readdirSync(path.join(dados, 'media', 'up')).filter((n) => n.endsWith('.jpg')),
    ).toHaveLength(1);
    // An emptied folder goes; the mark says how far the sweep has come.
    expect(existsSync(path.join(dados, 'media', 'up', HORA_MAIS_VELHA))).toBe(false);
    // The mark reaches this folder although it still holds files: done means looked at, not
    // emptied.
    expect(await app.banco.meta(MARCA_VARRIDA)).toBe(HORA_VELHA);
  });

  it('reads no record while no folder is due, and takes a young one once it is', async () => {
    const nova = feita(dados, HORA_NOVA);
    // The spy still calls the real method; it only counts the readings of the records.
    const lidas = jest.spyOn(app.banco, 'textosCom');
    const midia = path.join(dados, 'media');
    expect(await varrerMidia(app.banco, midia, { carenciaMs: DIA, agora: AGORA })).toEqual({
      pastas: [],
      removidas: [],
    });
    expect(lidas).not.toHaveBeenCalled();
    // The folder's hour ended at 12:00 on the 10th, so a day of grace runs out at 12:00 on the
    // 11th, half an hour before this moment.
    const depois = await varrerMidia(app.banco, midia, { carenciaMs: DIA, agora: AGORA + DIA });
    expect(depois.removidas).toHaveLength(2);
    expect(existe(dados, caminho(HORA_NOVA, nova))).toBe(false);
    // A folder done is not read again, even if something lands in it later.
    lidas.mockClear();
    feita(dados, HORA_NOVA);
    // With no grace the folder would be due by age, so only the mark, which equals its name, keeps
    // it out.
    expect(
      (await varrerMidia(app.banco, midia, { carenciaMs: 0, agora: AGORA + DIA })).pastas,
    ).toEqual([]);
    expect(lidas).not.toHaveBeenCalled();
  });

  it("sweeps both routes' pictures, never one made a moment ago, and keeps the one saved", async () => {
    await new Contas(app.banco).definir('editor@guia.exemplo', 'uma senha bem longa');
    const base = await enderecoDe(app);
    // A real picture is needed here, since the routes decode what they are sent.
    const png = (
      await sharp({ create: { width: 60, height: 40, channels: 3, background: '#09c' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const enviar = async (url: string, corpo: unknown, cookie = '') => {
      const r = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(corpo),
      });
      expect(r.status).toBe(200);
      return (await r.json()) as Record<string, string>;
    };
    const login = await fetch(base + '/admin/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'editor@guia.exemplo', senha: 'uma senha bem longa' }),
    });
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const doApp = await enviar('/v1/imageMake', { data: png });
    const salva = await enviar('/v1/imageMake', { data: png });
    const doConsole = await enviar('/admin/api/midia', { uso: 'foto', data: png }, cookie);
    // The phone saves the full address it was given.
    const salvar = await fetch(base + '/v1/instalacao', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ objeto: { foto: salva.large } }),
    });
    expect(salvar.status).toBe(200);
    const midia = path.join(dados, 'media');
    // Resolving against the base takes a full address and a bare path alike, and leaves the path
    // to find on disk.
    const arquivo = (url: string) => path.join(dados, new URL(url, base).pathname);
    const todos = [
      doApp.small,
      doApp.large,
      salva.small,
      salva.large,
      doConsole.small,
      doConsole.large,
    ];
    // No grace at all: still, the hour they were made in has not ended.
    expect((await varrerMidia(app.banco, midia, { carenciaMs: 0 })).removidas).toEqual([]);
    todos.forEach((u) => expect(existsSync(arquivo(u))).toBe(true));
    // An hour folder ends at most one hour after the picture was made, so a day and an hour from
    // now all of these are past a day of grace.
    const v = await varrerMidia(app.banco, midia, {
      carenciaMs: DIA,
      agora: Date.now() + DIA + HORA_MS,
    });
    expect([...v.removidas].sort()).toEqual(
      [doApp.small, doApp.large, doConsole.small, doConsole.large]
        .map((u) => new URL(u, base).pathname)
        .sort(),
    );
    // The record names only the large version, yet its small twin must stay too.
    expect(existsSync(arquivo(salva.small))).toBe(true);
    expect(existsSync(arquivo(salva.large))).toBe(true);
  });

  it('runs by itself a minute after the start, prunes old budgets, and stops when told', async () => {
    const solta = feita(dados, HORA_VELHA);
    // This spends the whole limit of 1 for that key and day, so a second spending could succeed
    // only after the pruning.
    await app.banco.cotaGastar('imagem', 'x', '2000-01-01', 1);
    // The timers are faked, but the queues that promises and file work rely on stay real;
    // otherwise awaiting a sweep could hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const avisos: string[] = [];
      const v = iniciarVarredura(app.banco, path.join(dados, 'media'), {
        carenciaMs: DIA,
        avisar: (l) => avisos.push(l),
      });
      // One second short of the first turn: stopping now must cancel it, and the picture stays.
      jest.advanceTimersByTime(59_000);
      await v.parar();
      expect(existe(dados, caminho(HORA_VELHA, solta))).toBe(true);
      const w = iniciarVarredura(app.banco, path.join(dados, 'media'), { carenciaMs: DIA });
      // Advancing the clock starts the sweep but does not wait for it. The call to parar does, so
      // the checks after it see the finished work.
      jest.advanceTimersByTime(60_000);
      await w.parar();
      expect(existe(dados, caminho(HORA_VELHA, solta))).toBe(false);
      // The old day's use is gone: the key may be used again that day.
      expect(await app.banco.cotaGastar('imagem', 'x', '2000-01-01', 1)).toBe(true);
      expect(avisos).toEqual([]);
    } finally {
      // Real timers come back even after a failed check, before the server is closed.
      jest.useRealTimers();
    }
  });
});
