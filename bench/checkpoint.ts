// The sync round by change number must not grow with the table: the same round (the stored
// cursor read, the request, the empty answer's guarded store) on a table of the largest size
// and on one of the smallest, against a small server of the contract on loopback that answers
// `desde` from its records in change order, so its own cost does not grow either.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Banco } from '@/store/Banco';
import { setBanco } from '@/store/index';
import { esperar, abrir } from '@/store/testing';
import { Consulta } from '@/sync/Consulta';
import { TABELA_CURSOR } from '@/sync/cursor';
import { Servidor } from '@/sync/Servidor';

import { empresas } from './dados';
import { banco, conferir, fechar, guardar, linha, type Plano } from './linhas';
import { alternar, cronometrar } from './medir';
import type { Resultado } from './tabela';

/** Answers "sinc" with `desde` by change number: here every record is older than any cursor. */
async function servidorDoContrato(
  ultimo: number,
): Promise<{ url: string; parar: () => Promise<void> }> {
  const s = http.createServer((req, res) => {
    let texto = '';
    req.on('data', (c) => (texto += c));
    req.on('end', () => {
      const corpo = JSON.parse(texto || '{}') as { desde?: number };
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Checkpoint': String(ultimo) });
      // Anything but the stored cursor would be a sync that did not start from it.
      res.end(corpo.desde === ultimo ? '[]' : '{"erro":"desde inesperado"}');
    });
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/v1`,
    parar: () =>
      new Promise<void>((r) => {
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}

interface Mesa {
  banco: Banco;
  pasta: string;
}

/** A store holding `n` companies and the cursor a finished download by change number left. */
async function mesa(n: number): Promise<Mesa> {
  const { banco: b, pasta } = banco();
  await abrir(b);
  const docs = empresas(n);
  for (let i = 0; i < docs.length; i += 500) await guardar(docs.slice(i, i + 500), 'empresas');
  await esperar((cb) =>
    b.exe(
      `CREATE TABLE IF NOT EXISTS "${TABELA_CURSOR}" ("chave" text primary key, "desde" integer, "carimbo" text)`,
      TABELA_CURSOR,
      cb,
    ),
  );
  await esperar((cb) =>
    b.exe(
      { sql: `INSERT INTO "${TABELA_CURSOR}" VALUES ('empresas', ?, NULL)`, params: [n] },
      TABELA_CURSOR,
      cb,
    ),
  );
  return { banco: b, pasta };
}

export async function sincCheckpoint(p: Plano): Promise<Resultado[]> {
  const pequeno = p.tamanhos.sinc[0];
  const grande = p.tamanhos.sinc[p.tamanhos.sinc.length - 1];
  const mesas = [await mesa(grande), await mesa(pequeno)];
  const servidores = [await servidorDoContrato(grande), await servidorDoContrato(pequeno)];
  try {
    const rodada = (k: 0 | 1) => async (): Promise<number> => {
      setBanco(mesas[k].banco);
      Servidor.setBaseUrl(servidores[k].url);
      let falhou = true;
      const t = await cronometrar(
        () =>
          new Promise<void>((r) => {
            const c = new Consulta('empresas');
            c.aoMudarEstado = (e) => {
              if (!e.sincronizando) {
                falhou = e.falhou;
                r();
              }
            };
            c.sinc();
          }),
      );
      conferir(!falhou, 'rodada por número de mudança falhou');
      return t;
    };
    const par = await alternar(rodada(0), rodada(1), p.rapidas);
    return [
      linha({
        id: 'sinc_checkpoint',
        nome: `sync round, nothing new, checkpoint, ${grande} vs ${pequeno}`,
        unidade: 'ms',
        nosso: par.nosso,
        base: par.base,
        meta: 1.5,
        oque: `a list's sync from its stored change number, nothing new: ${grande} companies stored / ${pequeno}`,
      }),
    ];
  } finally {
    Servidor.setBaseUrl(undefined);
    for (const m of mesas) await fechar(m.banco, m.pasta);
    for (const s of servidores) await s.parar();
  }
}
