import type { Armazem, RegraTentativas } from '../armazem/contrato';
import { grupoDoEndereco } from '../http/endereco';

// Failed console sign-ins, counted in the store (so every process shares them and no flood of
// new keys can push a live lock out) under three keys: the caller's address, the address with
// the account, and the account alone. An address or an address with an account gets `livres`
// failures, then a wait that doubles with each further one. The account alone only counts the
// distinct addresses failing on it: once `enderecosPorConta` of them have, an address with
// recent failures waits on it too, while one without any still gets its try, so strangers
// cannot lock the publisher out. Addresses are taken by /64 for IPv6, where one machine holds many.

export interface OpcoesTentativas {
  /** Failures allowed before the first wait. */
  livres?: number;
  /** The first wait, in milliseconds; each further failure doubles it. */
  baseMs?: number;
  maxMs?: number;
  /** A count is forgotten this long after its last failure or the end of its wait. */
  esquecerMs?: number;
  /** Distinct addresses failing on one account before it slows the addresses with failures. */
  enderecosPorConta?: number;
  /** Password checks (scrypt) running at once in this process. */
  conferenciasJuntas?: number;
  /** Sign-ins waiting for a check; past them the answer is "busy". */
  filaConferencias?: number;
}

export interface ChavesEntrada {
  endereco: string;
  enderecoConta: string;
  conta: string;
}

export function chavesDe(ip: string, email: string): ChavesEntrada {
  const g = grupoDoEndereco(ip);
  return { endereco: `e:${g}`, enderecoConta: `ec:${g}|${email}`, conta: `c:${email}` };
}

/** A small counting semaphore with a bounded line; its answer frees the slot. */
export class Vagas {
  private rodando = 0;
  private fila: (() => void)[] = [];

  constructor(
    private juntas: number,
    private espera: number,
  ) {}

  /** Waits for a slot; undefined at once when every slot is taken and the line is full. */
  pegar(): Promise<() => void> | undefined {
    const soltar = () => {
      const proxima = this.fila.shift();
      // The slot passes straight to the next one in line.
      if (proxima) proxima();
      else this.rodando--;
    };
    if (this.rodando < this.juntas) {
      this.rodando++;
      return Promise.resolve(umaVez(soltar));
    }
    if (this.fila.length >= this.espera) return undefined;
    return new Promise((r) => this.fila.push(() => r(umaVez(soltar))));
  }

  get ocupadas(): number {
    return this.rodando;
  }

  get esperando(): number {
    return this.fila.length;
  }
}

function umaVez(f: () => void): () => void {
  let feito = false;
  return () => {
    if (!feito) {
      feito = true;
      f();
    }
  };
}

const PODA_MS = 60_000;

export class Tentativas {
  readonly vagas: Vagas;
  private porEndereco: RegraTentativas;
  private porConta: RegraTentativas;
  private ultimaPoda = -Infinity;

  constructor(
    o: OpcoesTentativas = {},
    private agora: () => number = Date.now,
  ) {
    const baseMs = o.baseMs ?? 30_000;
    const maxMs = o.maxMs ?? 60 * 60_000;
    const esquecerMs = o.esquecerMs ?? 60 * 60_000;
    this.porEndereco = { livres: o.livres ?? 5, baseMs, maxMs, esquecerMs, contarNaEspera: false };
    this.porConta = {
      livres: o.enderecosPorConta ?? 10,
      baseMs,
      maxMs,
      esquecerMs,
      contarNaEspera: true,
    };
    this.vagas = new Vagas(o.conferenciasJuntas ?? 2, o.filaConferencias ?? 16);
  }

  /** Milliseconds still to wait before this try (0: it may go on to the password check). */
  async espera(banco: Armazem, k: ChavesEntrada): Promise<number> {
    const t = this.agora();
    const vivas = new Map(
      (await banco.tentativasLer([k.endereco, k.enderecoConta, k.conta], t)).map((c) => [
        c.chave,
        c,
      ]),
    );
    const resta = (chave: string) => Math.max(0, (vivas.get(chave)?.ate ?? 0) - t);
    let ms = Math.max(resta(k.endereco), resta(k.enderecoConta));
    // An account many addresses fail on slows only the addresses that failed lately.
    if (vivas.has(k.endereco)) ms = Math.max(ms, resta(k.conta));
    return ms;
  }

  /**
   * Counts a failure before the password is checked, so that parallel tries share one budget;
   * false when another try took the last free one meanwhile (this one must wait).
   */
  async falhou(banco: Armazem, k: ChavesEntrada): Promise<boolean> {
    const t = this.agora();
    if (t - this.ultimaPoda >= PODA_MS) {
      this.ultimaPoda = t;
      await banco.tentativasPodar(t);
    }
    const par = await banco.tentativaContar(k.enderecoConta, this.porEndereco, t);
    if (!par) return false;
    if (!(await banco.tentativaContar(k.endereco, this.porEndereco, t))) return false;
    // The account counts each address once while that address's count lives.
    if (par.falhas === 1) await banco.tentativaContar(k.conta, this.porConta, t);
    return true;
  }

  /** A right password clears its address's counts; the account's count of others stays. */
  async acertou(banco: Armazem, k: ChavesEntrada): Promise<void> {
    await banco.tentativasApagar([k.endereco, k.enderecoConta]);
  }
}
