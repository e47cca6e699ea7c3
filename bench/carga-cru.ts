// The raw read the load run compares the server with: a bare node:http server answering the
// same sync requests with the same indexed query, straight from the engine's driver: no
// framework, no checks, the stored JSON texts joined as they come, compressed as the server
// compresses them. It keeps each answer's bytes while the store is unchanged, as the server's
// engines keep their answers: on SQLite while the file's version holds, on PostgreSQL while the
// change number does (read once per request here). Loopback only.

import { createServer } from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { corpoPara, escolherCodificacao } from '../server/protocolo/comprimir';

type Consulta = { entidade: string; desde?: string };

function ler(corpo: string): Consulta {
  const b = JSON.parse(corpo) as { entidade: string; where?: { updatedAt?: { $gte?: string } } };
  return { entidade: b.entidade, desde: b.where?.updatedAt?.$gte };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const valor = (nome: string) => args[args.indexOf(nome) + 1];
  let ler_: (c: Consulta) => Promise<string[]>;
  // The kept answers by encoding and request, and whether the file changed since the last look.
  const guardadas = new Map<string, { bytes: Buffer; codificacao?: string }>();
  // Synchronous on SQLite, as its driver is: no promise added to its answers.
  let mudou: () => boolean | Promise<boolean>;
  if (args.includes('--db')) {
    const pool = new pg.Pool({ connectionString: valor('--db'), max: 10 });
    let visto = -1;
    mudou = async () => {
      const r = await pool.query<{ m: string }>('SELECT mudanca AS m FROM relogio WHERE id = 1');
      const m = Number(r.rows[0].m);
      const diferente = m !== visto;
      visto = m;
      return diferente;
    };
    ler_ = async (c) => {
      const r = c.desde
        ? await pool.query<{ doc: string }>(
            'SELECT doc::text AS doc FROM registros WHERE entidade = $1 AND status = 1 AND updated_at >= $2 ORDER BY updated_at, seq',
            [c.entidade, c.desde],
          )
        : await pool.query<{ doc: string }>(
            'SELECT doc::text AS doc FROM registros WHERE entidade = $1 AND status = 1 ORDER BY seq',
            [c.entidade],
          );
      return r.rows.map((x) => x.doc);
    };
  } else {
    const db = new Database(path.join(valor('--data'), 'servidor.db'), { readonly: true });
    const todos = db.prepare(
      'SELECT doc FROM registros WHERE entidade = ? AND status = 1 ORDER BY seq',
    );
    // The stamp column and its index, as the server's store has them.
    const desde = db.prepare(
      `SELECT doc FROM registros WHERE entidade = ? AND status = 1 AND updated_at >= ?
       ORDER BY updated_at, seq`,
    );
    ler_ = async (c) =>
      ((c.desde ? desde.all(c.entidade, c.desde) : todos.all(c.entidade)) as { doc: string }[]).map(
        (x) => x.doc,
      );
    const versao = db.prepare('SELECT data_version AS v FROM pragma_data_version()');
    let vista = -1;
    mudou = () => {
      const v = (versao.get() as { v: number }).v;
      const diferente = v !== vista;
      vista = v;
      return diferente;
    };
  }
  const srv = createServer((req, res) => {
    let corpo = '';
    req.setEncoding('utf8');
    req.on('data', (t: string) => (corpo += t));
    req.on('end', () => {
      const aceita = req.headers['accept-encoding'];
      const codificacao = escolherCodificacao(Array.isArray(aceita) ? aceita.join(',') : aceita);
      const chave = `${codificacao ?? ''} ${corpo}`;
      const responder = (r: { bytes: Buffer; codificacao?: string }) => {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          vary: 'Accept-Encoding',
          ...(r.codificacao ? { 'content-encoding': r.codificacao } : {}),
        });
        res.end(r.bytes);
      };
      const falhar = () => {
        res.writeHead(500);
        res.end();
      };
      const seguir = (diferente: boolean) => {
        if (diferente) guardadas.clear();
        const guardada = guardadas.get(chave);
        if (guardada) {
          responder(guardada);
          return;
        }
        ler_(ler(corpo))
          .then((docs) => corpoPara(`[${docs.join(',')}]`, codificacao))
          .then((feito) => {
            guardadas.set(chave, feito);
            responder(feito);
          }, falhar);
      };
      const d = mudou();
      if (typeof d === 'boolean') seguir(d);
      else d.then(seguir, falhar);
    });
  });
  srv.keepAliveTimeout = 72_000;
  srv.listen(0, '127.0.0.1', () => {
    const { port } = srv.address() as { port: number };
    console.log(`Servidor em http://127.0.0.1:${port}/`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

void main();
