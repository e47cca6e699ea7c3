// Several tabs of the web build on one store, syncing at once against a loopback server that
// changes between and during their pages: records re-stamped in bulk with one stamp, stamps
// written with an offset, withdrawals, restores, edits, slow answers. By stamp and by change
// number. After every round, one clean sync per entity brings every tab's list and the file to
// exactly the server's live records, never a key twice.
import fs from 'node:fs';

import { perfilDeTeste } from '@/store/sqlite/abas';
import { esperar, pastaTemp } from '@/store/testing';
import {
  abrirAba,
  abrirLista,
  fecharAba,
  iniciarServidor,
  type Aba,
  type PerfilDeTeste,
  type ServidorDeTeste,
} from '@/sync/testing';

import { escolher, figuras, inteiro, SEMENTE, sorteador, tamanho } from './comum';

jest.setTimeout(tamanho(120_000, 900_000));

const ENTIDADES = ['noticias', 'empresas'];
const RODADAS = tamanho(5, 60);
/** Every record in one list. */
const LIMITE = 100_000;

const total = { rodadas: 0, mexidasEntrePaginas: 0, seguradas: 0, trocasDeAba: 0, diferencas: 0 };

afterAll(() =>
  figuras('abas', {
    rounds: total.rodadas,
    'server writes during syncs': total.mexidasEntrePaginas,
    'slow answers': total.seguradas,
    'tabs replaced': total.trocasDeAba,
    differences: total.diferencas,
  }),
);

function vivosNoServidor(srv: ServidorDeTeste, entidade: string): string[] {
  return (srv.dados.get(entidade) ?? [])
    .filter((o) => Number(o.status) === 1)
    .map((o) => `${o.objectId}:${o.nome}`)
    .sort();
}

const vistos = (linhas: any[]): string[] => linhas.map((l) => `${l.objectId}:${l.nome}`).sort();

/** "…-03:00" for the same instant. */
function comDesvio(iso: string): string {
  return `${new Date(Date.parse(iso) - 3 * 3600_000).toISOString().replace('Z', '')}-03:00`;
}

describe.each([
  ['by stamp', false],
  ['by change number', true],
] as const)('tabs sharing one store, %s', (_nome, checkpoint) => {
  let srv: ServidorDeTeste;
  let pasta: string;
  let perfil: PerfilDeTeste;
  let abas: Aba[] = [];

  afterEach(async () => {
    for (const a of abas) await fecharAba(a).catch(() => undefined);
    abas = [];
    await srv.fechar();
    fs.rmSync(pasta, { recursive: true, force: true });
  });

  test('every tab ends on the server live records', async () => {
    const sorte = sorteador(SEMENTE + (checkpoint ? 1 : 0));
    srv = await iniciarServidor();
    srv.checkpoint = checkpoint;
    pasta = pastaTemp('rel-abas-');
    perfil = perfilDeTeste();
    let seq = 0;
    const novo = (entidade: string): void => {
      seq += 1;
      srv.gravar(entidade, { objectId: `${entidade[0]}${seq}`, nome: `v${seq}` });
    };
    // The first import: half its stamps written with an offset (later writes are UTC, as a
    // server compares raw text only an import in one form is safe for a stamp cursor).
    srv.carimbar = (iso, id) => (Number(id.slice(1)) % 2 === 0 ? comDesvio(iso) : iso);
    for (const e of ENTIDADES) for (let i = 0; i < 600 + inteiro(sorte, 600); i++) novo(e);
    srv.carimbar = undefined;

    const mexer = (): void => {
      const e = escolher(sorte, ENTIDADES);
      const lista = srv.dados.get(e)!;
      const alvo = lista[inteiro(sorte, lista.length)];
      const r = sorte();
      if (r < 0.3) srv.gravar(e, { objectId: alvo.objectId, status: 0 });
      else if (r < 0.45) srv.gravar(e, { objectId: alvo.objectId, status: 1 });
      else if (r < 0.8) srv.gravar(e, { objectId: alvo.objectId, nome: `editado${++seq}` });
      else novo(e);
    };
    /** A bulk re-stamp: many records, one stamp (the newest, so stamps never go back). */
    const reimportar = (): void => {
      const e = escolher(sorte, ENTIDADES);
      const lista = srv.dados.get(e)!;
      const inicio = inteiro(sorte, lista.length);
      const grupo = lista.slice(inicio, inicio + 550 + inteiro(sorte, 700));
      for (const o of grupo) srv.gravar(e, { objectId: o.objectId, nome: `lote${++seq}` });
      const um = grupo[grupo.length - 1].updatedAt;
      for (const o of grupo) o.updatedAt = um;
    };

    for (let k = 0; k < 2 + inteiro(sorte, 2); k++)
      abas.push(await abrirAba(pasta, perfil, srv.url));

    for (let rodada = 0; rodada < RODADAS; rodada++) {
      total.rodadas += 1;
      if (sorte() < 0.5) reimportar();
      for (let i = inteiro(sorte, 20); i > 0; i--) mexer();
      // A tab closes and another opens (the file changes hands when it was the holder).
      if (sorte() < 0.3) {
        const sai = inteiro(sorte, abas.length);
        await fecharAba(abas[sai]);
        abas[sai] = await abrirAba(pasta, perfil, srv.url);
        total.trocasDeAba += 1;
      }
      // The server changes while the tabs' syncs run, and some answers come late.
      srv.interceptar = (p) => {
        if (p.endpoint === 'sinc' && sorte() < 0.3) {
          total.mexidasEntrePaginas += 1;
          mexer();
        }
        return undefined;
      };
      srv.segurar = (p) => {
        if (p.endpoint !== 'sinc' || sorte() >= 0.25) return undefined;
        total.seguradas += 1;
        return new Promise((r) => setTimeout(r, 1 + inteiro(sorte, 25)));
      };
      const listas = abas.flatMap((a) =>
        ENTIDADES.filter(() => sorte() < 0.7).map((e) => abrirLista(a, e, LIMITE).fim),
      );
      await Promise.all(listas);

      // A clean round: every tab's list and the file hold exactly the server's live records.
      srv.interceptar = undefined;
      srv.segurar = undefined;
      for (const e of ENTIDADES) {
        const esperado = vivosNoServidor(srv, e);
        const finais = abas.map((a) => abrirLista(a, e, LIMITE));
        await Promise.all(finais.map((l) => l.fim));
        for (const l of finais) {
          const ultima = vistos(l.vistas.at(-1)!);
          if (ultima.join() !== esperado.join()) total.diferencas += 1;
          expect(ultima).toEqual(esperado);
        }
        const repetidas = await esperar<any[]>((cb) =>
          abas[0].banco.select(
            `SELECT objectId FROM ${e} GROUP BY objectId HAVING count(*) > 1`,
            cb,
          ),
        );
        expect(repetidas).toEqual([]);
      }
    }
  });
});
