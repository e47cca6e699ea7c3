/*
 * Holds the route table and both builds' page lists to PAGINAS, so that a page added to one and
 * forgotten in another fails here. Components are compared by identity, not by name alone.
 */
import { Apresentacao } from '@/pages/home/Apresentacao';
import { Home } from '@/pages/home/Home';

import { paginas } from './paginas';
import { modulosDasPaginas, paginas as paginasDaWeb } from './paginas.web';
import { tabelaDeRotas } from './rotas';
import { PAGINAS, type PaginaSobDemanda } from './tabelaDePaginas';

const sobDemanda = Object.keys(paginas) as PaginaSobDemanda[];

describe('page table', () => {
  it('gives the route table its rows, in order, each with its page', () => {
    expect(tabelaDeRotas.map((l) => l.id)).toEqual(PAGINAS.map((p) => p.id));
    // The ids matched in order above, so one index means the same route in both lists.
    PAGINAS.forEach((p, i) => {
      const esperado =
        p.pagina === 'Home' ? Home : p.pagina === 'Apresentacao' ? Apresentacao : paginas[p.pagina];
      expect(tabelaDeRotas[i].pagina).toBe(esperado);
      expect(tabelaDeRotas[i].entradas).toEqual(p.entradas);
    });
  });

  it('lists the same pages in both builds, past the splash and the home page', () => {
    const daTabela = PAGINAS.map((p) => p.pagina).filter(
      (n) => n !== 'Home' && n !== 'Apresentacao',
    );
    // Sorted because only membership counts here; the Set lets two routes share one page.
    expect([...sobDemanda].sort()).toEqual([...new Set(daTabela)].sort());
    expect(Object.keys(paginasDaWeb).sort()).toEqual([...sobDemanda].sort());
  });

  it.each(sobDemanda)(
    "loads %s on the web from the module the phone's build holds it in",
    async (nome) => {
      const modulo = await modulosDasPaginas[nome]();
      expect(modulo[nome]).toBe(paginas[nome]);
      // The web's entry is checked by name only; the component itself was compared through its
      // loaded module.
      expect(paginasDaWeb[nome].displayName).toBe(nome);
    },
  );
});
