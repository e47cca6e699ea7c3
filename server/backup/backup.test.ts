// A backup taken while a server writes restores into a new folder (or database) holding the
// records exactly as they were at one moment of the writes, with every picture they name.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import type { Armazem, Documento } from '../armazem/contrato';
import { ArmazemPostgres } from '../armazem/postgres';
import { bancoPgDeTeste } from '../armazem/postgres/teste';
import { ArmazemSqlite } from '../armazem/sqlite';
import { motorDeTeste } from '../teste/servidor';
import { conferirBackup, fazerBackup, MANIFESTO, restaurar } from './backup';

/**
 * Filled by pasta() and emptied once in afterAll, so a test that fails midway still has its
 * folders removed.
 */
const pastas: string[] = [];
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'srv-backup-'));
  pastas.push(p);
  return p;
}
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

const pg = motorDeTeste === 'postgres';

/** A store of the run's engine on a new data folder, as a running server holds it. */
async function abrir(dados: string, db?: string): Promise<Armazem> {
  // The presence of `db`, not the run's engine, picks the store, so callers pass undefined on
  // SQLite runs.
  return db ? ArmazemPostgres.abrir(db, { avisar: () => undefined }) : new ArmazemSqlite(dados);
}

async function origem(): Promise<{ dados: string; db?: string; a: Armazem }> {
  const dados = pasta();
  const db = pg ? await bancoPgDeTeste() : undefined;
  return { dados, db, a: await abrir(dados, db) };
}

/**
 * Awaiting promises that are already settled runs only microtasks; a turn through setImmediate
 * lets the backup's own file and process events in between the writes.
 */
const proximaVolta = () => new Promise<void>((ok) => setImmediate(ok));

describe(`backup and restore (${motorDeTeste})`, () => {
  it('a backup under write load restores the records as of one moment, with their pictures', async () => {
    const { dados, db, a } = await origem();
    // Every write in order, and the state after each: the restore must equal one of them.
    const estados: Map<string, Documento>[] = [];
    // Replaced by a copy on each write, never changed in place, so the maps already in `estados`
    // keep showing their own moment.
    let atual = new Map<string, Documento>();
    const gravar = async (doc: Documento) => {
      // The document the store returns is kept, not the one sent, since the restored record is
      // compared with it field by field.
      const salvo = await a.salvar('noticias', doc);
      atual = new Map(atual).set(String(salvo.objectId), salvo);
      estados.push(atual);
    };
    const bytes = new Map<string, Buffer>();
    const foto = (k: number) => {
      const rel = `up/t/${k}.jpg`;
      // Random content of a different length for each k (3.jpg has 259 bytes), so a swapped or cut
      // picture cannot pass for another.
      const b = randomBytes(256 + k);
      mkdirSync(path.join(dados, 'media', 'up', 't'), { recursive: true });
      writeFileSync(path.join(dados, 'media', rel), b);
      bytes.set(`/media/${rel}`, b);
      return `/media/${rel}`;
    };
    for (let k = 0; k < 30; k++) await gravar({ objectId: `c${k}`, k, foto: foto(k) });
    // Saved outside gravar, so `estados` holds only "noticias" and the manifest must count this
    // one apart.
    await a.salvar('empresas', { objectId: 'e1', nome: 'Oficina' });

    let k = 30;
    let parar = false;
    let aoChegar: { em: number; ok: () => void } | undefined;
    const carga = (async () => {
      while (!parar) {
        // A picture is written before the record that names it, as an upload comes first.
        await gravar({ objectId: `c${k}`, k, foto: foto(k) });
        await gravar({ objectId: 'contador', k });
        // Rewrites an older record with the same picture: k = 30 rewrites c10. The load thus has
        // updates that leave the record count unchanged, as well as inserts.
        if (k % 3 === 0)
          await gravar({ objectId: `c${k - 20}`, k, foto: `/media/up/t/${k - 20}.jpg` });
        k++;
        // Tested after k++, so chegar(40) resolves once round 39 is fully written. Later calls to
        // ok() do nothing, as the promise is already settled.
        if (aoChegar && k >= aoChegar.em) aoChegar.ok();
        await proximaVolta();
      }
    })();
    // There is one waiting slot: a new call replaces the last, so each wait must end before the
    // next begins.
    const chegar = (n: number) => new Promise<void>((ok) => (aoChegar = { em: n, ok }));
    // By now there are 54 states: 30 from the first loop, 2 for each of rounds 30 to 39, and 4
    // rewrites (30, 33, 36, 39).
    await chegar(40);

    const destinoBackup = path.join(pasta(), 'b');
    const antes = estados.length;
    const m = await fazerBackup({ dados, db }, destinoBackup);
    const depois = estados.length;
    await chegar(k + 10);
    parar = true;
    // Waits for the round in progress, so no write meets a closed store, and a write that failed
    // in the load fails the test here.
    await carga;
    await a.fechar();
    // Without a write during the backup, the test would show nothing about copying under load.
    expect(depois).toBeGreaterThan(antes);

    expect(m.motor).toBe(pg ? 'postgres' : 'sqlite');
    expect(Date.parse(m.quando)).toBeGreaterThan(0);
    const foto3 = m.arquivos.find((f) => f.caminho === 'media/up/t/3.jpg');
    expect(foto3).toEqual({
      caminho: 'media/up/t/3.jpg',
      bytes: bytes.get('/media/up/t/3.jpg')!.length,
      sha256: createHash('sha256').update(bytes.get('/media/up/t/3.jpg')!).digest('hex'),
    });

    const novaPasta = path.join(pasta(), 'restaurada');
    const novoDb = pg ? await bancoPgDeTeste() : undefined;
    await restaurar({ dados: novaPasta, db: novoDb }, destinoBackup);
    const r = await abrir(novaPasta, novoDb);
    try {
      const restaurados = await r.todos('noticias');
      expect(m.registros).toEqual({ empresas: 1, noticias: restaurados.length });
      const porId = new Map(restaurados.map((d) => [String(d.objectId), d]));
      // Some state in the writes' order, one taken while the backup ran, is exactly it.
      const igual = estados.findIndex(
        (e) =>
          e.size === porId.size && [...e].every(([id, d]) => isDeepStrictEqual(porId.get(id), d)),
      );
      // `antes - 1` is the last state completed before the backup began: with 54 states, index 53
      // is the oldest one accepted.
      expect(igual).toBeGreaterThanOrEqual(antes - 1);
      expect(igual).toBeLessThan(depois);
      for (const d of restaurados) {
        // The "contador" record has no picture.
        if (typeof d.foto !== 'string') continue;
        // d.foto starts with "/"; path.join keeps it under the new folder, where path.resolve
        // would take it as absolute.
        const f = path.join(novaPasta, d.foto);
        expect(readFileSync(f).equals(bytes.get(d.foto)!)).toBe(true);
      }
      expect((await r.buscar('empresas', 'e1'))?.nome).toBe('Oficina');
    } finally {
      await r.fechar();
    }
  }, 60_000);

  it('refuses a used folder, and a backup whose files changed, before writing anything', async () => {
    const { dados, db, a } = await origem();
    await a.salvar('noticias', { titulo: 'um' });
    mkdirSync(path.join(dados, 'media', 'up'), { recursive: true });
    writeFileSync(path.join(dados, 'media', 'up', 'x.jpg'), 'x');
    await a.fechar();
    const b = path.join(pasta(), 'b');
    await fazerBackup({ dados, db }, b);
    // Refused before the cleanup wrapper is entered, so the good backup in `b` is not emptied and
    // serves the checks below.
    await expect(fazerBackup({ dados, db }, b)).rejects.toThrow(/não está vazia/);

    // The restore into the source folder itself: it already has a store, or pictures.
    await expect(
      restaurar({ dados, db: pg ? await bancoPgDeTeste() : undefined }, b),
    ).rejects.toThrow(/já tem (um banco|imagens)/);
    if (db) {
      // The data folder is new here, so only the source database, which already has tables, can
      // cause the refusal.
      await expect(restaurar({ dados: pasta(), db }, b)).rejects.toThrow(
        /banco PostgreSQL de destino não está vazio/,
      );
    }

    // Same length as the original "x": the size check passes and only the checksum can tell.
    writeFileSync(path.join(b, 'media', 'up', 'x.jpg'), 'y');
    // Named but not created, so its absence afterwards shows that restaurar checked the files
    // before making the folder.
    const vazia = path.join(pasta(), 'nova');
    await expect(conferirBackup(b)).rejects.toThrow(
      'arquivo alterado ou corrompido no backup: media/up/x.jpg',
    );
    await expect(
      restaurar({ dados: vazia, db: pg ? await bancoPgDeTeste() : undefined }, b),
    ).rejects.toThrow(/alterado ou corrompido/);
    expect(existsSync(vazia)).toBe(false);
    await expect(conferirBackup(pasta())).rejects.toThrow(new RegExp(`não tem ${MANIFESTO}`));
  });

  // The SQLite path never looks for pg_dump, so there is nothing to test there.
  (pg ? it : it.skip)(
    'without pg_dump on the PATH, says what to run and writes nothing',
    async () => {
      const { dados, db, a } = await origem();
      await a.fechar();
      const b = path.join(pasta(), 'b');
      // caminhoPg replaces the PATH in the search, and this folder does not exist, so pg_dump is
      // not found even where it is installed.
      await expect(fazerBackup({ dados, db, caminhoPg: path.join(b, 'nada') }, b)).rejects.toThrow(
        /pg_dump não está no PATH[\s\S]*pg_dump -Fc -f .*banco\.dump "\$DATABASE_URL"/,
      );
      // The program is looked for before the backup folder is created.
      expect(existsSync(b)).toBe(false);
    },
  );
});
