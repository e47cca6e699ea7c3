// A notice to every Android phone: the server's whole road (queued in the store, taken, sent
// at most 50 at a time through the push service's send API, removed) against a stand-in that
// answers at once, next to the same number of bare keep-alive POSTs of the same messages from
// one process with the same parallelism.
import http from 'node:http';

import { criarServidor } from '../server/app';
import { ENTIDADE_INSTALACAO } from '../server/acesso/regras';
import { comAviso, montarPayload } from '../server/push/central';
import { ServicoAndroidFalso } from '../server/teste/substitutos-push';

import { apagar, pastaTemp } from './cru';
import { linha } from './linhas';
import { alternar, cronometrar } from './medir';
import type { Resultado } from './tabela';

/**
 * Shared by both sides of the ratio: the server's own limit, the bare agent's sockets and the
 * number of bare workers. Changing it for one side alone would make the two times incomparable.
 */
const PARALELO = 50;
export const TELEFONES = { cheio: 10_000, rapido: 200 };

/**
 * Every token has the same length for any index up to 999999: token(7) is `tok-000007-` and 140
 * x's, 151 characters, so message size does not vary between phones.
 */
function token(i: number): string {
  return `tok-${String(i).padStart(6, '0')}-${'x'.repeat(140)}`;
}

/** Resolves when the stand-in has taken `n` more messages. */
function receber(s: ServicoAndroidFalso, n: number): Promise<void> {
  // The hook is set before the promise is returned, so a caller that starts sending afterwards
  // misses nothing. There is one hook, so a second call before the first resolves would replace
  // it; with `n` at 0 the count goes to -1 and the promise never resolves.
  return new Promise((r) => {
    let falta = n;
    s.aoReceber = () => {
      if (--falta === 0) {
        s.aoReceber = undefined;
        r();
      }
    };
  });
}

function postarCru(agente: http.Agent, url: URL, acesso: string, corpo: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: agente,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${acesso}`,
          'Content-Length': Buffer.byteLength(corpo),
        },
      },
      (res) => {
        // The body must be consumed even though it is unused: without this 'end' never fires, and
        // the socket does not go back to the agent for the next POST.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(corpo);
  });
}

export async function pushAndroid(rapido: boolean): Promise<Resultado[]> {
  const n = rapido ? TELEFONES.rapido : TELEFONES.cheio;
  const servico = await ServicoAndroidFalso.iniciar();
  const dados = pastaTemp('bench-push-');
  const app = await criarServidor({
    dados,
    demo: false,
    webPush: false,
    pushCredenciais: servico.credenciais,
    pushApiUrl: servico.url,
    pushParalelo: PARALELO,
    avisarPush: () => undefined,
    registrarRecusa: () => undefined,
  });
  const agente = new http.Agent({ keepAlive: true, maxSockets: PARALELO });
  try {
    await app.banco.inserirProntos(
      ENTIDADE_INSTALACAO,
      Array.from({ length: n }, (_, i) => ({
        objectId: `i${i}`,
        os: 'android',
        token: token(i),
        status: 1,
      })),
    );
    const payload = montarPayload({ tipo: 'geral', alert: 'Feirão de seminovos neste sábado!' });
    const nosso = () =>
      cronometrar(async () => {
        // Armed before the send starts, since messages counted from later on would leave the wait
        // short of `n`.
        const chegou = receber(servico, n);
        await app.avisos.enviarATodos(payload, null);
        await chegou;
        // Emptied after each run so that messages do not pile up in memory from one sample to the
        // next; the baseline does the same.
        servico.recebidas.length = 0;
      });
    const url = new URL(`${servico.url}/v1/projects/${servico.projeto}/messages:send`);
    const acesso = servico.emitirAcesso();
    const data = comAviso(payload, '00000000-0000-4000-8000-000000000000');
    const base = () =>
      cronometrar(async () => {
        let i = 0;
        const trabalhador = async () => {
          // The workers share `i`. No await stands between the test and the increment, so each
          // index is taken once: with 200 phones, 0 to 199.
          while (i < n) {
            const t = token(i++);
            await postarCru(
              agente,
              url,
              acesso,
              JSON.stringify({
                message: {
                  token: t,
                  data: { data },
                  notification: { title: 'Notificação', body: 'Feirão de seminovos neste sábado!' },
                  android: { priority: 'HIGH' },
                },
              }),
            );
          }
        };
        await Promise.all(Array.from({ length: PARALELO }, trabalhador));
        servico.recebidas.length = 0;
      });
    // In a full run that is six rounds a side, 60,000 messages each, with the first round left out
    // of the samples.
    const v = rapido ? { aquecimento: 0, vezes: 1 } : { aquecimento: 1, vezes: 5 };
    const par = await alternar(nosso, base, v);
    return [
      linha({
        id: 'push_android',
        nome: `one notice to ${n} Android installations, end to end`,
        unidade: 'ms',
        nosso: par.nosso,
        base: par.base,
        meta: 2,
        oque: `the server's queue and road / ${n} bare keep-alive POSTs, ${PARALELO} at a time`,
      }),
    ];
  } finally {
    agente.destroy();
    await app.close();
    await servico.parar();
    apagar(dados);
  }
}
