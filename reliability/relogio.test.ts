// The phone's clock an hour ahead of the server's and an hour behind it. The server stamps its
// records with its own clock; between syncs it changes records, and some changes land while
// an answer is on its way (after the server answered, before the phone stored it). After each
// round a further sync must leave the table exactly as the server holds it.
import { Registro } from '@/store/Registro';
import type { Banco } from '@/store/Banco';
import { abrir, arquivoCru, bancoDeTeste } from '@/store/testing';
import { Consulta } from '@/sync/Consulta';

import { escolher, figuras, inteiro, SEMENTE, sorteador, tamanho } from './comum';
import { conferir, Historico, linhasDe } from './conferir';
import { quieto, rodadasContraServidor } from './observar';

jest.setTimeout(tamanho(30_000, 300_000));

const HORA = 3_600_000;
const sorte = sorteador(SEMENTE + 4);
const total = { rodadas: 0, mudancas: 0, noCaminho: 0, perdidos: 0, duplicados: 0, alterados: 0 };
const rodadas = rodadasContraServidor(() =>
  figuras('relógio', {
    rounds: total.rodadas,
    'server changes': total.mudancas,
    'changes landed mid-answer': total.noCaminho,
    lost: total.perdidos,
    duplicated: total.duplicados,
    altered: total.alterados,
  }),
);

async function sincronizar(banco: Banco): Promise<void> {
  new Consulta('empresas').select(() => undefined);
  await quieto(banco, rodadas.obs);
}

it.each([
  ['an hour ahead of', -HORA],
  ['an hour behind', HORA],
])('the phone %s the server misses nothing', async (_nome, desvio) => {
  rodadas.srv.desvioMs = desvio;
  rodadas.srv.dados.clear();
  const historico = new Historico();
  const gravar = (obj: Record<string, unknown>) => {
    historico.guardar(rodadas.srv.gravar('empresas', obj));
    total.mudancas += 1;
  };
  const { banco, pasta } = bancoDeTeste();
  await abrir(banco);
  for (let i = 0; i < 20; i++) gravar({ nome: `empresa ${i}`, n: i });
  // A record made on the phone and never sent (its server save failed) carries the phone's
  // own clock in its updatedAt.
  const local = new Registro('empresas');
  local.setValue('nome', 'rascunho do telefone');
  await new Promise((r) => local.salvarLocal(r));

  const db = arquivoCru(pasta);
  try {
    for (let r = 0; r < tamanho(30, 600); r++) {
      const lista = rodadas.srv.dados.get('empresas')!;
      for (let k = inteiro(sorte, 3); k >= 0; k--) {
        if (sorte() < 0.4) gravar({ nome: `nova ${r}.${k}`, n: r });
        else gravar({ ...escolher(sorte, lista), nome: `mudou ${r}.${k}`, n: r });
      }
      if (sorte() < 0.5) {
        // This change is stamped after the answer was made and before the phone stores it.
        rodadas.srv.interceptar = (p) => {
          if (p.endpoint === 'sinc') {
            rodadas.srv.interceptar = undefined;
            setImmediate(() => {
              gravar({ ...escolher(sorte, lista), nome: `no caminho ${r}` });
              total.noCaminho += 1;
            });
          }
          return undefined;
        };
      }
      await sincronizar(banco);
      rodadas.srv.interceptar = undefined;
      await sincronizar(banco);
      total.rodadas += 1;

      const vivos = rodadas.srv.dados.get('empresas')!.map((o) => ({ ...o }));
      const linhas = linhasDe(db, 'empresas').filter((l) => l.key !== local.dados.key);
      const c = conferir(linhas, vivos, historico, 'empresas', true);
      total.perdidos += c.perdidos;
      total.duplicados += c.duplicados;
      total.alterados += c.alterados;
      expect(c).toEqual({ perdidos: 0, duplicados: 0, alterados: 0 });
    }
  } finally {
    db.close();
  }
});
