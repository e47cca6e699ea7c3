// The daily budget of anonymous picture jobs per address, kept in the store so that every
// process of the server counts against the same budget.

import type { Armazem } from '../armazem/contrato';

const DIA_MS = 86_400_000;

/** The UTC day of the moment, as YYYY-MM-DD. */
export function diaDe(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function gruposIpv6(ip: string): number[] | undefined {
  let texto = ip.replace(/%.*$/, '').toLowerCase();
  // A dotted IPv4 tail stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(texto);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    const hex = (x: number, y: number) => ((x << 8) | y).toString(16);
    texto = texto.slice(0, v4.index) + `${hex(a, b)}:${hex(c, d)}`;
  }
  const partes = texto.split('::');
  if (partes.length > 2) return undefined;
  const lado = (s: string) => (s === '' ? [] : s.split(':'));
  const antes = lado(partes[0]);
  const depois = partes.length === 2 ? lado(partes[1]) : [];
  const faltam = 8 - antes.length - depois.length;
  if (partes.length === 1 ? faltam !== 0 : faltam < 1) return undefined;
  const todos = [...antes, ...Array<string>(partes.length === 2 ? faltam : 0).fill('0'), ...depois];
  if (!todos.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return todos.map((g) => parseInt(g, 16));
}

/**
 * The key an address is counted under: an IPv4 address as it is (also when written as IPv6),
 * an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function chaveDoEndereco(ip: string): string {
  const mapeado = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapeado) return mapeado[1];
  if (!ip.includes(':')) return ip;
  const g = gruposIpv6(ip);
  if (!g) return ip;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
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
    const chave = `${this.prefixo} ${chaveDoEndereco(ip)}`;
    if (await this.banco.cotaGastar('imagem', chave, diaDe(agora), this.porDia)) return undefined;
    const amanha = (Math.floor(agora / DIA_MS) + 1) * DIA_MS;
    return Math.max(1, Math.ceil((amanha - agora) / 1000));
  }
}
