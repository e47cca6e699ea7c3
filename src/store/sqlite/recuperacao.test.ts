// A store file spoilt between two runs: the store sets it aside and the same run goes on in a
// fresh file, on every driver the app uses (expo-sqlite as the web worker keeps it, also shared
// between tabs); what that run wrote is there after a reload.
import fs from 'node:fs';
import path from 'node:path';

import { Banco, NOME_BANCO } from '../Banco';
import { abrir, esperar, pastaTemp } from '../testing';
import { perfilDeTeste } from './abas';
import { betterDriver } from './better';
import { driverCompartilhado, type DriverCompartilhado } from './compartilhado';
import { expoDriver } from './expo';
import * as falso from './expoFalso';
import type { SqlDriver } from './types';

jest.mock('expo-sqlite', () => require('./expoFalso'));

type Modo = 'cabeçalho de lixo' | 'arquivo cortado' | 'dano no meio' | 'cauda zerada';

function estragar(arquivo: string, modo: Modo): void {
  const tamanho = fs.statSync(arquivo).size;
  const fd = fs.openSync(arquivo, 'r+');
  try {
    const metade = Math.floor(tamanho / 2 / 4096) * 4096;
    if (modo === 'cabeçalho de lixo') fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, 0);
    else if (modo === 'arquivo cortado') fs.ftruncateSync(fd, metade + 1000);
    else if (modo === 'dano no meio')
      fs.writeSync(fd, Buffer.alloc(3 * 4096, 0xa5), 0, 3 * 4096, metade);
    else fs.writeSync(fd, Buffer.alloc(tamanho - metade), 0, tamanho - metade, metade);
  } finally {
    fs.closeSync(fd);
  }
}

/** One kind of driver: a new run (a page load) gets a fresh one over the same folder. */
interface Tipo {
  nome: string;
  novo(pasta: string): SqlDriver;
}

const tipos: Tipo[] = [
  { nome: 'better-sqlite3', novo: (pasta) => betterDriver(pasta) },
  {
    nome: 'expo-sqlite (web worker)',
    novo: (pasta) => {
      falso.usarPasta(pasta);
      return expoDriver;
    },
  },
  {
    nome: 'expo-sqlite shared between tabs',
    novo: (pasta) => {
      falso.usarPasta(pasta);
      return driverCompartilhado(expoDriver, perfilDeTeste());
    },
  },
];

const modos: Modo[] = ['cabeçalho de lixo', 'arquivo cortado', 'dano no meio', 'cauda zerada'];

const salvar = (banco: Banco, tabela: string, n: number, prefixo: string) =>
  esperar((cb) =>
    banco.salvarLote(
      Array.from({ length: n }, (_, i) => ({
        campos: { objectId: `${prefixo}${i}`, status: 1, texto: `${prefixo}`.padEnd(300, '.') },
        tabela,
      })),
      cb,
    ),
  );

const fechar = (banco: Banco) => esperar((cb) => banco.closeDatabase(() => cb(undefined)));

let pastas: string[] = [];
afterEach(() => {
  for (const p of pastas) fs.rmSync(p, { recursive: true, force: true });
  pastas = [];
});

describe.each(tipos)('a spoilt store file on $nome', (tipo) => {
  test.each(modos)('%s: the run that found it keeps what it writes', async (modo) => {
    const pasta = pastaTemp('recuperacao-');
    pastas.push(pasta);
    const sair = (d: SqlDriver) => (d as Partial<DriverCompartilhado>).sair?.();

    const d1 = tipo.novo(pasta);
    const antes = new Banco(d1, { esperaMs: 1 });
    await abrir(antes);
    await salvar(antes, 'locais', 300, 'velho');
    await fechar(antes);
    sair(d1);

    estragar(path.join(pasta, NOME_BANCO), modo);

    // The next run finds the file spoilt, sets it aside and works on in a fresh one.
    const d2 = tipo.novo(pasta);
    const sessao = new Banco(d2, { esperaMs: 1 });
    await abrir(sessao);
    expect(sessao.descartado).toBe(`${NOME_BANCO}.corrompido`);
    expect(sessao.nomeArquivo).toBe(NOME_BANCO);
    await salvar(sessao, 'locais', 600, 'novo');
    await salvar(sessao, 'noticias', 3, 'n');
    await fechar(sessao);
    sair(d2);

    // A reload: the tables and rows that run wrote are all there.
    const d3 = tipo.novo(pasta);
    const depois = new Banco(d3, { esperaMs: 1 });
    await abrir(depois);
    const ler = (sql: string) => esperar<any[]>((cb) => depois.select(sql, cb));
    expect(depois.descartado).toBeUndefined();
    expect(
      (await ler("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
        (l) => l.name,
      ),
    ).toEqual(expect.arrayContaining(['locais', 'noticias']));
    expect(await ler("SELECT count(*) AS n FROM locais WHERE objectId LIKE 'novo%'")).toEqual([
      { n: 600 },
    ]);
    expect(await ler('SELECT count(*) AS n FROM noticias')).toEqual([{ n: 3 }]);
    await fechar(depois);
    sair(d3);
  });
});
