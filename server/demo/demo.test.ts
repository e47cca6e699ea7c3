/*
 * Checks the demo data in two ways: first as the object gerarDemo returns, then as a server
 * started on an empty temporary folder gives it out. The first suite's tests only read one shared
 * result. The second suite keeps one folder and one server, and its tests must run in order: the
 * last adds a record, deletes a picture and replaces the server, after which the demo no longer
 * counts as just loaded.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { type Servidor } from '../app';
import { servidorDeTeste } from '../teste/servidor';
import { gravarDoServidor } from '../acesso/regras';
import { pedir } from '../teste/http';
import { lerSemana, textoDaSemana } from '../../src/sync/horario';
import { gerarDemo } from './conteudo';
import { svgDaFigura } from './figuras';

type Doc = Record<string, unknown>;

describe('demo content', () => {
  const demo = gerarDemo();
  const e = demo.entidades;
  const todos = Object.values(e).flat();

  it('is the same on every run', () => {
    expect(JSON.stringify(gerarDemo())).toBe(JSON.stringify(demo));
  });

  it('draws no play icon into a video still or the home video picture (the app draws its own)', () => {
    const stills = [
      ...e.videos.map((v) => v.image_url_youtube),
      ...e.sobre.map((x) => x.image_video),
    ] as string[];
    // 30 video stills plus the one picture of sobre. The fixed count also keeps the loop below
    // from passing on an empty list.
    expect(stills).toHaveLength(31);
    for (const url of stills) {
      const f = demo.figuras.find((x) => url.endsWith(`/media/${x.caminho}`));
      expect(f).toBeDefined();
      expect(f!.icone ?? '').not.toMatch(/play/);
      // svgDaFigura writes a path element only for an icon, so its absence rules out every icon,
      // not just a play one.
      expect(svgDaFigura(f!)).not.toContain('<path');
    }
  });

  it('has the expected amounts', () => {
    const n = Object.fromEntries(Object.entries(e).map(([k, v]) => [k, v.length]));
    expect(n).toEqual({
      sobre: 1,
      filtro_empresas: 30,
      empresas: 200,
      noticias: 20,
      eventos: 10,
      filtro_videos: 5,
      videos: 30,
      locais: 2000,
    });
  });

  it('gives every record an id, times and status 1, with unique ids', () => {
    const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
    for (const d of todos) {
      expect(d.objectId).toEqual(expect.stringMatching(/^[A-Za-z0-9]{10}$/));
      expect(d.createdAt).toEqual(expect.stringMatching(iso));
      expect(d.updatedAt).toEqual(expect.stringMatching(iso));
      expect(d.status).toBe(1);
    }
    // Ids are compared in lower case and across all entities, so two that differ only in case
    // count as a duplicate.
    const ids = todos.map((d) => String(d.objectId).toLowerCase());
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('fills every field the pages read', () => {
    const campos: Record<string, string[]> = {
      sobre: ['nome_app', 'descricao', 'telefone', 'email', 'site', 'video', 'image_video'],
      filtro_empresas: ['nome', 'palavras_chave', 'icone', 'outros_servicos'],
      empresas: [
        'nome',
        'telefone',
        'celular',
        'logo',
        'logo_small',
        'filtros',
        'descricao',
        'anunciante',
        'horarios',
        'endereco',
        'endereco_ponto',
        'e_mail',
        'site',
        'facebook',
        'fotos',
      ],
      noticias: ['titulo', 'data', 'descricao', 'primeira_fotos_large', 'fotos'],
      eventos: ['eventos', 'data', 'descricao', 'icone', 'fotos'],
      filtro_videos: ['nome', 'icone'],
      videos: [
        'nome',
        'data',
        'descricao',
        'image_url_youtube',
        'url_youtube',
        'filtros',
        'createdAt',
      ],
    };
    for (const [ent, lista] of Object.entries(campos)) {
      // The entity and field names stand on both sides so that a failure shows them. Only
      // undefined fails; null or an empty string passes.
      for (const d of e[ent])
        for (const c of lista) expect([ent, c, d[c] !== undefined]).toEqual([ent, c, true]);
    }
  });

  it('gives every company its week, whose text is the hours it shows, and keywords to every category', () => {
    for (const emp of e.empresas) {
      const semana = lerSemana(emp.horario_semana);
      // Must come before the next check, which takes semana as defined. The hours are repeated on
      // both sides to name the text that could not be read.
      expect([emp.horarios, semana === undefined]).toEqual([emp.horarios, false]);
      expect(textoDaSemana(semana!)).toBe(emp.horarios);
    }
    expect(
      e.empresas.filter((x) => x.horarios === 'Todos os dias, 24 horas').length,
    ).toBeGreaterThan(20);
    // Fails only when palavras_chave is exactly an empty string, since the name is equal on both
    // sides.
    for (const c of e.filtro_empresas) expect([c.nome, c.palavras_chave]).not.toEqual([c.nome, '']);
    const borr = e.filtro_empresas.find((c) => c.nome === 'Borracharia');
    // A missing category becomes the text "undefined", which fails the match.
    expect(String(borr?.palavras_chave)).toMatch(/\bpneus\b/);
  });

  it('has both groups of categories and companies in several categories of one group', () => {
    const cats = e.filtro_empresas;
    const outros = cats.filter((c) => c.outros_servicos === 'true');
    expect(outros.length).toBeGreaterThanOrEqual(8);
    expect(cats.length - outros.length).toBeGreaterThanOrEqual(8);
    // Maps each category id to its group: true when outros_servicos is the string 'true'.
    const ids = new Map(cats.map((c) => [c.objectId as string, c.outros_servicos === 'true']));
    for (const emp of e.empresas) {
      // filtros may be a string or a structure; as text, either can be searched for the ids it
      // holds.
      const texto = typeof emp.filtros === 'string' ? emp.filtros : JSON.stringify(emp.filtros);
      const dela = [...ids.keys()].filter((id) => texto.includes(id));
      expect(dela.length).toBeGreaterThanOrEqual(2);
      // A single distinct flag means that all of the company's categories lie in the same group.
      expect(new Set(dela.map((id) => ids.get(id))).size).toBe(1);
    }
    // Every category lists somebody.
    for (const id of ids.keys()) {
      expect(e.empresas.some((emp) => JSON.stringify(emp.filtros).includes(id))).toBe(true);
    }
  });

  it('keeps names with accents, apostrophes and accented capitals', () => {
    const nomes = e.empresas.map((d) => d.nome as string);
    expect(nomes).toEqual(
      expect.arrayContaining(["Auto Center D'Ávila", 'Mecânica São José', 'AÇOUGUE BOI DE OURO']),
    );
    expect(nomes.filter((n) => n.includes("'")).length).toBeGreaterThan(3);
    expect(new Set(e.empresas.map((d) => d.anunciante)).size).toBeGreaterThan(1);
  });

  it('places companies around Ribeirão Preto and gives photos and videos', () => {
    for (const d of e.empresas) {
      const p = d.endereco_ponto as { latitude: number; longitude: number };
      // Adding cancels the negative centre: latitude -21.25 gives 0.07 and passes, -21.30 gives
      // 0.12 and fails.
      expect(Math.abs(p.latitude + 21.18)).toBeLessThan(0.1);
      expect(Math.abs(p.longitude + 47.81)).toBeLessThan(0.1);
      expect((d.fotos as Doc[]).some((f) => typeof f.url_img === 'string')).toBe(true);
    }
    expect(
      e.empresas.some((d) => (d.fotos as Doc[]).some((f) => typeof f.video === 'string')),
    ).toBe(true);
  });

  it('has YouTube addresses, an .mp4 and an .m3u8 among the videos, each in a program', () => {
    const urls = e.videos.map((v) => v.url_youtube as string);
    // The short pattern takes both youtube.com and youtu.be addresses.
    expect(urls.filter((u) => /youtu/.test(u)).length).toBeGreaterThan(20);
    expect(urls.some((u) => u.endsWith('.mp4'))).toBe(true);
    expect(urls.some((u) => u.endsWith('.m3u8'))).toBe(true);
    const progs = e.filtro_videos.map((p) => p.objectId as string);
    for (const v of e.videos)
      expect(progs.some((id) => (v.filtros as string[]).includes(id))).toBe(true);
  });
});

describe('demo loading', () => {
  let dados: string;
  let app: Servidor;
  beforeAll(async () => {
    dados = mkdtempSync(path.join(tmpdir(), 'srv-demo-'));
    app = await servidorDeTeste({ dados });
  }, 60_000);
  afterAll(async () => {
    // After the last test, app is the server that test opened. It is closed before its folder is
    // deleted.
    await app.close();
    rmSync(dados, { recursive: true, force: true });
  });

  it('loads into an empty folder and serves every picture it names', async () => {
    expect(app.demo?.carregado).toBe(true);
    const r = await pedir(app, {
      method: 'POST',
      url: '/v1/sinc',
      payload: { entidade: 'empresas', limit: 1 },
    });
    const [emp] = r.json() as Doc[];
    // The logo is stored as a full address; only its path goes into the request.
    const logo = new URL(emp.logo as string);
    const f = await pedir(app, { url: logo.pathname });
    expect(f.statusCode).toBe(200);
    expect((await sharp(f.rawPayload).metadata()).width).toBe(250);
    // A new gerarDemo call names the same paths the server used, because its output does not
    // change between runs.
    for (const fig of gerarDemo().figuras)
      expect(existsSync(path.join(dados, 'media', fig.caminho))).toBe(true);
  });

  it('pages all 2,000 locais in pages of 500', async () => {
    let total = 0;
    for (let skip = 0; ; skip += 500) {
      const r = await pedir(app, {
        method: 'POST',
        url: '/v1/sinc',
        payload: { entidade: 'locais', where: {}, limit: 500, skip },
      });
      const n = (r.json() as Doc[]).length;
      total += n;
      // A short page marks the end. As 2,000 divides evenly, skip 0 to 1500 give full pages, and a
      // fifth request at 2000 gives none and stops the loop.
      if (n < 500) break;
    }
    expect(total).toBe(2000);
  });

  it('does not load again over existing data, but draws missing pictures again', async () => {
    // A second sobre beside the demo's own: the count of 2 at the end shows that the restart kept
    // both and added nothing.
    await gravarDoServidor(app.banco, 'sobre', { objectId: 'novo' });
    await app.close();
    const logo = path.join(dados, 'media', gerarDemo().figuras[0].caminho);
    unlinkSync(logo);
    // Reusing app lets afterAll close the new server. One picture was deleted, hence
    // figurasDesenhadas 1.
    app = await servidorDeTeste({ dados });
    expect(app.demo).toEqual({ carregado: false, figurasDesenhadas: 1 });
    expect(existsSync(logo)).toBe(true);
    expect(await app.banco.contar('sobre')).toBe(2);
  }, 60_000);
});
