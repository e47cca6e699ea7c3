// Recent sync answers, kept while the store has not changed: every phone asks the same first
// syncs and the same "since the newest stamp" ones. Each engine says what "changed" means (a
// version it reads); this holds the answers of one version, bounded in answers and characters,
// with what the route made of each (its compressed bytes), dropped with it.
import type { ConsultaSinc, CorpoFeito, CorposGuardados } from './contrato';

export const RESPOSTAS_GUARDADAS = 500;
export const CARACTERES_GUARDADOS = 32 * 1024 * 1024;

/** The key of a sync question: every field that shapes its answer. */
export function chaveDaConsulta(c: ConsultaSinc): string {
  return JSON.stringify([
    c.entidade,
    c.where ?? null,
    c.limit ?? null,
    c.skip ?? null,
    c.lapides ?? false,
  ]);
}

export class RespostasGuardadas<V> {
  private respostas = new Map<string, string[]>();
  // Reachable only through the answer's own array, so it goes when the answer goes.
  private corpos = new WeakMap<string[], Map<string, CorpoFeito>>();
  private caracteres = 0;
  private versao: V | undefined;

  constructor(
    private readonly maxRespostas = RESPOSTAS_GUARDADAS,
    private readonly maxCaracteres = CARACTERES_GUARDADOS,
  ) {}

  /** The version the kept answers belong to. */
  get versaoAtual(): V | undefined {
    return this.versao;
  }

  /** A version read from the store: any other than the kept one drops every answer. */
  naVersao(v: V): void {
    if (v === this.versao) return;
    this.esvaziar();
    this.versao = v;
  }

  esvaziar(): void {
    this.respostas.clear();
    this.corpos = new WeakMap();
    this.caracteres = 0;
  }

  ler(chave: string): string[] | undefined {
    return this.respostas.get(chave);
  }

  /** Keeps an answer read at the kept version (the caller checks that). */
  guardar(chave: string, textos: string[]): void {
    const tamanho = textos.reduce((n, x) => n + x.length, 0);
    if (
      this.respostas.size >= this.maxRespostas ||
      this.caracteres + tamanho > this.maxCaracteres
    ) {
      this.esvaziar();
    }
    this.respostas.set(chave, textos);
    this.corpos.set(textos, new Map());
    this.caracteres += tamanho;
  }

  corposDe(textos: string[]): CorposGuardados | undefined {
    const corpos = this.corpos.get(textos);
    if (!corpos) return undefined;
    return {
      ler: (chave) => corpos.get(chave),
      guardar: (chave, corpo) => {
        // An answer dropped since it was read takes nothing more; the budget counts bytes too.
        if (this.corpos.get(textos) !== corpos || corpos.has(chave)) return;
        if (this.caracteres + corpo.bytes.length > this.maxCaracteres) return;
        corpos.set(chave, corpo);
        this.caracteres += corpo.bytes.length;
      },
    };
  }
}
