// The daily budget of anonymous picture jobs per address, kept in the store so that every
// process of the server counts against the same budget.

import type { Armazem } from '../armazem/contrato';
import { grupoDoEndereco } from '../http/endereco';

const DIA_MS = 86_400_000;

/** The UTC day of the moment, as YYYY-MM-DD. */
export function diaDe(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class CotaDiaria {
  constructor(
    private banco: Armazem,
    readonly porDia: number,
    private prefixo = 'imageMake',
  ) {}

  /**
   * Takes one use for the address today; answers undefined when taken, or else the seconds
   * until the budget renews (the next UTC midnight).
   */
  async gastar(ip: string, agora = Date.now()): Promise<number | undefined> {
    const chave = `${this.prefixo} ${grupoDoEndereco(ip)}`;
    if (await this.banco.cotaGastar('imagem', chave, diaDe(agora), this.porDia)) return undefined;
    const amanha = (Math.floor(agora / DIA_MS) + 1) * DIA_MS;
    return Math.max(1, Math.ceil((amanha - agora) / 1000));
  }
}
