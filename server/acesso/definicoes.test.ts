/*
 * Compares the tables derived from the entity definitions with lists written out by hand, so a
 * definition that opens access, loses a field or adds an entity fails here until the list is
 * changed on purpose. The first group reads the access rules through regraDe and REGRAS, the
 * second the admin's entity, date and preview tables, and the third the console's menu, labels,
 * forms and lists. Both sides are sorted where order means nothing and left as they come where it
 * counts, as in the search fields. No case starts a server: each works on imported tables and
 * functions.
 */
import {
  DEFINICOES,
  MENU,
  camposDeBusca,
  definicaoDe,
  type DefEntidade,
} from '../../entidades/definicoes';
import { ENTIDADES_COM_DATA } from '../admin/datas';
import { ENTIDADES, NIVEIS } from '../admin/entidades';
import { ENTIDADES_COM_PAGINA } from '../admin/previa';
import { gerarDemo } from '../demo/conteudo';
import { ENTIDADE_INSTALACAO, ENTIDADE_MSGS, ENTIDADE_USUARIOS, REGRAS, regraDe } from './regras';

// The server's rules and checks are made from the entities' definitions: what each entity ends
// up allowed must be what the hand-kept table allowed, and every name a definition gives (a
// form's field, a column, the entity some ids name) must exist.

describe('the access rules made from the definitions', () => {
  // Spread into a row, these give the expected reading, writing and route, so 'sobre' becomes
  // ['sobre', 'publica', 'servidor', undefined]: open to read, changed by the server alone, with
  // no write route in the rule.
  const conteudo = ['publica', 'servidor', undefined];
  it.each([
    ['sobre', ...conteudo],
    ['filtro_empresas', ...conteudo],
    ['empresas', ...conteudo],
    ['noticias', ...conteudo],
    ['eventos', ...conteudo],
    ['filtro_videos', ...conteudo],
    ['videos', ...conteudo],
    ['locais', ...conteudo],
    ['programas', ...conteudo],
    [ENTIDADE_INSTALACAO, 'privada', 'dono', '/v1/instalacao'],
    [ENTIDADE_MSGS, 'privada', 'criar', '/v1/msg'],
    [ENTIDADE_USUARIOS, 'privada', 'servidor', undefined],
  ])('%s: read %s, written by %s through %s', (nome, leitura, escrita, rota) => {
    const r = regraDe(nome);
    expect(r).toBeDefined();
    expect([r?.leitura, r?.escrita, r?.rota]).toEqual([leitura, escrita, rota]);
  });

  it('names no other entity: the console-only resources are not documents', () => {
    // The whole list of keys is compared, so an entity added to the rules without a row above
    // fails here.
    expect(Object.keys(REGRAS).sort()).toEqual(
      [
        'sobre',
        'filtro_empresas',
        'empresas',
        'noticias',
        'eventos',
        'filtro_videos',
        'videos',
        'locais',
        'programas',
        ENTIDADE_INSTALACAO,
        ENTIDADE_MSGS,
        ENTIDADE_USUARIOS,
      ].sort(),
    );
    // 'toString' is in the list because a plain object inherits that name: a bare lookup would
    // find a function where no rule exists.
    for (const nome of ['planilha', 'notificacoes', 'atividade', 'contas', 'toString']) {
      expect(regraDe(nome)).toBeUndefined();
    }
  });

  it('keeps what a message and an installation may carry', () => {
    // Other keys of the rule are ignored, but `campos` must match whole and in this order.
    expect(regraDe(ENTIDADE_MSGS)).toMatchObject({
      campos: ['text', 'alert', 'key_origem', 'key_msg'],
      autor: 'key_origem',
      maxBytes: 4096,
    });
    expect(regraDe(ENTIDADE_INSTALACAO)?.servidor).toEqual(['key_usuario', 'webpush']);
  });
});

describe('the checks made from the definitions', () => {
  it('covers the entities the console edits, each named by a field it has', () => {
    // 'locais' and 'programas' have access rules above but are absent here: the console does not
    // edit them.
    expect(Object.keys(ENTIDADES).sort()).toEqual(
      [
        'sobre',
        'filtro_empresas',
        'empresas',
        'noticias',
        'eventos',
        'filtro_videos',
        'videos',
      ].sort(),
    );
    // `titulo` holds the key of another field; if that field is missing, the optional chaining
    // gives undefined and the case fails. The entity's name sits in the pair so that the failure
    // says which one.
    for (const [nome, ent] of Object.entries(ENTIDADES)) {
      expect([nome, ent.campos[ent.titulo]?.obrigatorio]).toEqual([nome, true]);
    }
  });

  it('makes every list of ids name an entity the console edits', () => {
    const ids = Object.values(ENTIDADES).flatMap((e) =>
      Object.values(e.campos).filter((c) => c.tipo === 'ids'),
    );
    // Without this, a definition with no id lists would let the loop below pass having checked
    // nothing.
    expect(ids.length).toBeGreaterThan(0);
    for (const c of ids) expect(Object.keys(ENTIDADES)).toContain(c.de);
  });

  it('searches the naming field first, then the other texts, never a picture or a date', () => {
    const noticias = definicaoDe('noticias') as DefEntidade;
    // Not sorted, since the order of the search fields is part of what is checked.
    expect(camposDeBusca(noticias)).toEqual(['titulo', 'descricao']);
    expect(camposDeBusca(definicaoDe('sobre') as DefEntidade)).toEqual([
      'nome_app',
      'descricao',
      'telefone',
      'email',
      'site',
    ]);
  });

  it('normalises the dates of the entities whose `data` is a date, not a free text', () => {
    expect([...ENTIDADES_COM_DATA].sort()).toEqual(['eventos', 'noticias']);
  });

  it('gives the preview the entities with a page of their own in the app', () => {
    expect([...ENTIDADES_COM_PAGINA].sort()).toEqual(['empresas', 'eventos', 'noticias', 'videos']);
  });
});

describe('the console parts of the definitions', () => {
  const comConsole = DEFINICOES.filter((d) => d.console);

  it('puts every console resource in the menu once', () => {
    expect([...MENU].sort()).toEqual(comConsole.map((d) => d.nome).sort());
    // The sorted comparison would still pass if a name were repeated on both sides; the set's size
    // rules that out.
    expect(new Set(MENU).size).toBe(MENU.length);
  });

  it('labels every field the console edits but those its widgets label themselves', () => {
    // Gathers the unlabelled fields as `entity.field`, so one failure lists them all instead of
    // stopping at the first.
    const sem: string[] = [];
    for (const d of comConsole) {
      for (const [nome, c] of Object.entries(d.campos ?? {})) {
        if (c.tipo === 'fotos' || c.tipo === 'instante' || nome === 'logo_small') continue;
        if (!c.rotulo) sem.push(`${d.nome}.${nome}`);
      }
    }
    expect(sem).toEqual([]);
    // The stored levels the phones sort by, and the console offers no other.
    expect(NIVEIS).toEqual(['0', '1', '2']);
    // The options must come in the same order as NIVEIS, not just hold the same ids.
    expect(definicaoDe('empresas')?.campos?.anunciante?.opcoes?.map((o) => o.id)).toEqual(NIVEIS);
  });

  it('draws forms and lists only from fields the entity has', () => {
    for (const d of comConsole) {
      const c = d.console!;
      if (c.proprio) continue;
      if (!c.formulario && !c.lista) continue;
      const campos = Object.keys(d.campos ?? {});
      expect(campos.length).toBeGreaterThan(0);
      // 'agenda' is an entry of the form and not the name of a field, so it is taken out before
      // the names are looked up.
      const usados = [
        ...(c.formulario ?? []).filter((f) => f !== 'agenda'),
        ...(c.lista?.colunas ?? []).map((col) => col.campo),
      ];
      for (const f of usados)
        expect([d.nome, campos]).toEqual([d.nome, expect.arrayContaining([f])]);
      // Every input is labelled, but the photos' widget, which carries its own label.
      for (const f of c.formulario ?? []) {
        const campo = d.campos?.[f];
        if (f !== 'agenda' && campo?.tipo !== 'fotos') {
          expect([d.nome, f, campo?.rotulo]).not.toContain(undefined);
        }
      }
      // The publication pair is only offered where the server keeps a schedule.
      if (c.formulario?.includes('agenda')) expect(campos).toContain('publicar_em');
    }
  });
});

it('the demo fills exactly the entities marked for it', () => {
  // Only the names of the filled entities are compared; what the demo puts in them is not looked
  // at.
  const demo = gerarDemo(7);
  expect(Object.keys(demo.entidades).sort()).toEqual(
    DEFINICOES.filter((d) => d.demo)
      .map((d) => d.nome)
      .sort(),
  );
});
