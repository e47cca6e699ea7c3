// Node only: a browser's locks and channels for several "tabs" in one process (tests).
import type { AmbienteCompartilhado, Canal } from './compartilhado';

/** One browser profile: its Web Locks and its BroadcastChannels. */
export function perfilDeTeste(): AmbienteCompartilhado & { canais: Set<Canal & { nome: string }> } {
  const travas = new Map<string, { ganhou: () => Promise<void> }[]>();
  const ocupadas = new Set<string>();
  const canais = new Set<Canal & { nome: string }>();
  const conceder = (nome: string): void => {
    // Returning here loses no request: it stays queued, and the release below calls this again, so
    // one name has one holder at a time, in the order asked.
    if (ocupadas.has(nome)) return;
    const fila = travas.get(nome) ?? [];
    const prox = fila.shift();
    if (!prox) return;
    ocupadas.add(nome);
    // The lock is held until the promise from `ganhou` settles; a rejection is swallowed so the
    // release still runs and the next in line gets its turn.
    void prox
      .ganhou()
      .catch(() => undefined)
      .then(() => {
        ocupadas.delete(nome);
        conceder(nome);
      });
  };
  return {
    canais,
    pedirTrava(nome, ganhou) {
      const fila = travas.get(nome) ?? [];
      travas.set(nome, fila);
      fila.push({ ganhou });
      setImmediate(() => conceder(nome));
    },
    abrirCanal(nome) {
      const c: Canal & { nome: string } = {
        nome,
        onmessage: null,
        postMessage(m) {
          // Copied at the send, so changes the sender makes before the delayed delivery do not
          // show.
          const copia = structuredClone(m);
          for (const outro of canais) {
            if (outro === c || outro.nome !== nome) continue;
            setImmediate(() => outro.onmessage?.({ data: copia }));
          }
        },
        close() {
          canais.delete(c);
        },
      };
      canais.add(c);
      return c;
    },
  };
}
