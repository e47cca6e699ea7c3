// Room for event streams. Each open stream holds a socket, and so a file descriptor, for as long
// as it lives: without a bound, a few addresses holding streams starve every other request of
// descriptors. Streams are counted per client address (an IPv6 /64 is one address: a single
// host is handed a whole /64) and in total; both counts are of this process.
import { readFileSync } from 'node:fs';

import { grupoDoEndereco } from '../http/endereco';
import { ErroSemVaga } from '../erros';

/** Used where the process's descriptor limit cannot be read: the common default. */
export const DESCRITORES_PADRAO = 1024;
/** Read as the limit when it is "unlimited": streams beyond this would strain memory anyway. */
const DESCRITORES_SEM_LIMITE = 65_536;

/** The soft limit of open files, from the text of /proc/self/limits (undefined when absent). */
export function lerLimiteDeDescritores(texto: string): number | undefined {
  const m = /^Max open files\s+(\S+)/m.exec(texto);
  if (!m) return undefined;
  if (m[1] === 'unlimited') return DESCRITORES_SEM_LIMITE;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The soft open-files limit of this process; the common default where it cannot be read. */
export function limiteDeDescritores(
  ler: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    return lerLimiteDeDescritores(ler()) ?? DESCRITORES_PADRAO;
  } catch {
    return DESCRITORES_PADRAO;
  }
}

/** Streams this process may hold by default: half its descriptors, the rest left to requests. */
export function maxStreamsPadrao(descritores = limiteDeDescritores()): number {
  return Math.max(1, Math.floor(descritores / 2));
}

/** A stream refused for lack of room: this address holds enough, or the server does. */
export class StreamRecusado extends ErroSemVaga {
  constructor(message: string, de: 'chamador' | 'servidor', tenteEm: number) {
    super(message, de, tenteEm);
  }
}

export interface OpcoesVagas {
  /** Streams one address may hold open (default 10). */
  porEndereco?: number;
  /** Streams this process may hold open (default half its descriptor limit). */
  total?: number;
  /** Seconds a refused caller is told to wait (default 30). */
  tenteEmS?: number;
}

/** One slot held; `soltar` gives it back (once, however often it is called). */
export interface Vaga {
  soltar(): void;
}

export class VagasDeStream {
  readonly porEndereco: number;
  readonly total: number;
  private tenteEm: number;
  private usadas = 0;
  private porGrupo = new Map<string, number>();

  constructor(o: OpcoesVagas = {}) {
    this.porEndereco = o.porEndereco ?? 10;
    this.total = o.total ?? maxStreamsPadrao();
    this.tenteEm = o.tenteEmS ?? 30;
  }

  /** Takes a slot for a stream from this address at once (no await between check and count). */
  reservar(ip: string): Vaga {
    const grupo = grupoDoEndereco(ip);
    const doGrupo = this.porGrupo.get(grupo) ?? 0;
    if (doGrupo >= this.porEndereco) {
      throw new StreamRecusado(
        `streams de push demais abertos deste endereço: tente de novo em ${this.tenteEm} s`,
        'chamador',
        this.tenteEm,
      );
    }
    if (this.usadas >= this.total) {
      throw new StreamRecusado(
        `servidor sem vagas para streams de push: tente de novo em ${this.tenteEm} s`,
        'servidor',
        this.tenteEm,
      );
    }
    this.usadas++;
    this.porGrupo.set(grupo, doGrupo + 1);
    let solta = false;
    return {
      soltar: () => {
        if (solta) return;
        solta = true;
        this.usadas--;
        const n = (this.porGrupo.get(grupo) ?? 1) - 1;
        if (n > 0) this.porGrupo.set(grupo, n);
        else this.porGrupo.delete(grupo);
      },
    };
  }

  /** Slots held now, in all and by the address's group. */
  emUso(ip?: string): number {
    return ip === undefined ? this.usadas : (this.porGrupo.get(grupoDoEndereco(ip)) ?? 0);
  }
}
