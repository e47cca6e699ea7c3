// Stand-ins of the push services on loopback, for tests and the bench: the Android send API
// with its token endpoint, and a browser push service. They check what a real one checks
// (signatures, scopes, the message's shape) and answer as one would, gone tokens included.
import { createECDH, generateKeyPairSync, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { decrypt } from 'http_ece';
import { decodeProtectedHeader, importJWK, importSPKI, jwtVerify } from 'jose';

import { ESCOPO_ENVIO } from '../push/android';

/** A scripted answer of the stand-in for one request. */
export interface RespostaRoteirizada {
  /**
   * Sent as it is: `responder` gives the number straight to `writeHead`.
   */
  status: number;
  /**
   * Becomes the `Retry-After` header only when set; being text, it can hold seconds or an HTTP
   * date.
   */
  retryAfter?: string;
  /**
   * Serialized as JSON; when left out, the answer's body is `{}`.
   */
  corpo?: unknown;
}

// A type, not an interface: it reads as a plain record, which the parsed body is.
export type MensagemRecebida = {
  token: string;
  data: Record<string, unknown>;
  notification?: { title?: string; body?: string };
  android?: { priority?: string; collapse_key?: string };
};

/**
 * Joins the chunks as bytes, once the request has ended: a web push body is binary ciphertext, and
 * decoding text chunk by chunk could split a UTF-8 character.
 */
function ler(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    req.on('data', (b: Buffer) => partes.push(b));
    req.on('end', () => resolve(Buffer.concat(partes)));
    req.on('error', reject);
  });
}

function responder(res: http.ServerResponse, r: RespostaRoteirizada): void {
  const cab: Record<string, string> = { 'Content-Type': 'application/json' };
  if (r.retryAfter !== undefined) cab['Retry-After'] = r.retryAfter;
  res.writeHead(r.status, cab);
  res.end(JSON.stringify(r.corpo ?? {}));
}

async function ouvir(s: http.Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/**
 * The `errorCode` in `details` tells a forgotten token from the plain 404 of an unknown route,
 * whose body is `{}`.
 */
const UNREGISTERED = {
  status: 404,
  corpo: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/**
 * The field violation on `message.token` sets this apart from the 400 for a badly shaped message,
 * which has no `details`.
 */
const TOKEN_INVALIDO = {
  status: 400,
  corpo: {
    error: {
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: 'The registration token is not a valid FCM registration token',
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token' }],
        },
      ],
    },
  },
};

/**
 * A client reads the file at `credenciais`, trades a signed assertion for an access token at
 * `/token`, then sends each message with that token. Tests steer the answers through `roteiro`,
 * `sumidos` and `invalidos`, and read the outcome in `recebidas`, `recusas` and the counters.
 */
export class ServicoAndroidFalso {
  readonly pasta: string;
  /**
   * Only a path until `iniciar` has written the file there.
   */
  readonly credenciais: string;
  readonly projeto = 'guia-teste';
  /** Delivered messages, in arrival order. */
  readonly recebidas: MensagemRecebida[] = [];
  /** Tokens the service forgot (404 UNREGISTERED) or never took (400 INVALID_ARGUMENT). */
  readonly sumidos = new Set<string>();
  readonly invalidos = new Set<string>();
  /** Answers given, in order, before a token's message is taken. */
  readonly roteiro = new Map<string, RespostaRoteirizada[]>();
  /** Every request to the send endpoint, and what was refused and why. */
  pedidos = 0;
  /**
   * Counts grants made through `/token`; those of `emitirAcesso` are left out.
   */
  tokensEmitidos = 0;
  /** The life of the access tokens handed out, in seconds. */
  vidaAcessoS = 3599;
  /**
   * Scripted answers and those for `sumidos` or `invalidos` add nothing here.
   */
  readonly recusas: string[] = [];
  /** The requests in flight now, and the most seen at once. */
  emVoo = 0;
  maxEmVoo = 0;
  /** Told of each delivered message, as it arrives. */
  aoReceber: ((m: MensagemRecebida) => void) | undefined;
  /** Run before each answer of the send endpoint; a test may hold it. */
  antesDeResponder: (() => Promise<void>) | undefined;
  /**
   * The tokens taken as bearer, from the grant and from `emitirAcesso` alike. None is dropped when
   * `vidaAcessoS` runs out; that figure is only told to the client.
   */
  private acessos = new Set<string>();
  private chavePublica: string;
  private servidor: http.Server;
  url = '';
  /**
   * Private because the instance has no address yet: `iniciar` must listen and write the
   * credentials before a client can use it.
   */
  private constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.chavePublica = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.pasta = mkdtempSync(path.join(os.tmpdir(), 'push-android-'));
    this.credenciais = path.join(this.pasta, 'conta.json');
    this.chavePrivada = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.servidor = http.createServer((req, res) => void this.atender(req, res));
    // Idle connections stay open for 30 s, so a client that pauses between sends can reuse its
    // socket.
    this.servidor.keepAliveTimeout = 30_000;
  }

  /** The service account's private key, as the credentials file holds it. */
  readonly chavePrivada: string;

  static async iniciar(): Promise<ServicoAndroidFalso> {
    const s = new ServicoAndroidFalso();
    s.url = await ouvir(s.servidor);
    // Written only after listening, since `token_uri` carries the port the system chose.
    writeFileSync(
      s.credenciais,
      JSON.stringify({
        type: 'service_account',
        project_id: s.projeto,
        private_key_id: 'chave-1',
        private_key: s.chavePrivada,
        client_email: `envio@${s.projeto}.iam.gserviceaccount.test`,
        token_uri: `${s.url}/token`,
      }),
    );
    return s;
  }

  private async atender(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const corpo = await ler(req);
    try {
      // The `await` in these returns keeps a rejection inside the `try`; without it the promise
      // would leave the method first and the request would get no 500.
      if (req.method === 'POST' && req.url === '/token') return await this.token(corpo, res);
      if (req.method === 'POST' && req.url === `/v1/projects/${this.projeto}/messages:send`) {
        return await this.enviar(req, corpo, res);
      }
      this.recusas.push(`rota ${req.method} ${req.url}`);
      responder(res, { status: 404 });
    } catch (e) {
      this.recusas.push((e as Error).message);
      responder(res, { status: 500 });
    }
  }

  /** An access token the send endpoint takes, for a client that skips the grant. */
  emitirAcesso(): string {
    const acesso = `ya29.${randomBytes(24).toString('base64url')}`;
    this.acessos.add(acesso);
    return acesso;
  }

  /**
   * The JWT bearer grant: a form-encoded body whose `assertion` must pass the checks below before
   * a new access token is handed out.
   */
  private async token(corpo: Buffer, res: http.ServerResponse): Promise<void> {
    const f = new URLSearchParams(corpo.toString('utf8'));
    if (f.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      this.recusas.push('grant_type');
      return responder(res, { status: 400, corpo: { error: 'unsupported_grant_type' } });
    }
    const jwt = f.get('assertion') ?? '';
    try {
      // The key id is read before the signature is verified, and must match `private_key_id` in
      // the credentials file.
      if (decodeProtectedHeader(jwt).kid !== 'chave-1') throw new Error('kid');
      // The audience includes this instance's port, so an assertion made for another one fails.
      // `maxTokenAge` also makes `iat` compulsory.
      const { payload } = await jwtVerify(jwt, await importSPKI(this.chavePublica, 'RS256'), {
        algorithms: ['RS256'],
        issuer: `envio@${this.projeto}.iam.gserviceaccount.test`,
        audience: `${this.url}/token`,
        maxTokenAge: '1h',
      });
      // The scope claim is a list separated by spaces: whole entries are compared, and others may
      // stand beside the needed one.
      const escopos = String(payload.scope ?? '').split(' ');
      if (!escopos.includes(ESCOPO_ENVIO)) throw new Error('escopo');
      // `jwtVerify` refuses an `exp` in the past but accepts a token without one and sets no limit
      // on its span. With `iat` 1000, an `exp` of 4600 passes and 4601 is refused.
      if (typeof payload.exp !== 'number' || payload.exp - (payload.iat ?? 0) > 3600) {
        throw new Error('exp');
      }
    } catch (e) {
      this.recusas.push(`jwt: ${(e as Error).message}`);
      return responder(res, { status: 400, corpo: { error: 'invalid_grant' } });
    }
    const acesso = `ya29.${randomBytes(24).toString('base64url')}`;
    this.acessos.add(acesso);
    this.tokensEmitidos++;
    responder(res, {
      status: 200,
      corpo: { access_token: acesso, expires_in: this.vidaAcessoS, token_type: 'Bearer' },
    });
  }

  private async enviar(
    req: http.IncomingMessage,
    corpo: Buffer,
    res: http.ServerResponse,
  ): Promise<void> {
    this.pedidos++;
    // Counted before the hook, so held requests show as simultaneous: with three held, `emVoo` and
    // `maxEmVoo` are both 3; once answered, the first returns to 0 and the second stays at 3.
    this.emVoo++;
    this.maxEmVoo = Math.max(this.maxEmVoo, this.emVoo);
    try {
      // The token, the script and the sets are looked up after this wait, so changes a test makes
      // while holding the request take effect on it.
      await this.antesDeResponder?.();
      const acesso = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!acesso || !this.acessos.has(acesso)) {
        this.recusas.push('bearer');
        return responder(res, { status: 401, corpo: { error: { status: 'UNAUTHENTICATED' } } });
      }
      const m = (JSON.parse(corpo.toString('utf8')) as { message?: Record<string, unknown> })
        .message;
      // Checked before the script is consulted, so a malformed message does not use up a scripted
      // answer.
      const erro = this.forma(m);
      if (erro) {
        this.recusas.push(erro);
        return responder(res, {
          status: 400,
          corpo: { error: { status: 'INVALID_ARGUMENT', message: erro } },
        });
      }
      const msg = m as MensagemRecebida;
      const fila = this.roteiro.get(msg.token);
      // Each request takes one answer off the queue. With 503 and 429 scripted, the first two
      // sends get those and the third goes on to the sets and delivery.
      const proxima = fila?.shift();
      if (proxima) return responder(res, proxima);
      if (this.sumidos.has(msg.token)) return responder(res, UNREGISTERED);
      if (this.invalidos.has(msg.token)) return responder(res, TOKEN_INVALIDO);
      // Stored before the answer is built, so the first delivered message is named `messages/1`.
      this.recebidas.push(msg);
      this.aoReceber?.(msg);
      responder(res, {
        status: 200,
        corpo: { name: `projects/${this.projeto}/messages/${this.recebidas.length}` },
      });
    } finally {
      // In `finally`, so that early returns and thrown errors lower the count too.
      this.emVoo--;
    }
  }

  /** What is wrong with the message's shape, if anything. */
  private forma(m: Record<string, unknown> | undefined): string | undefined {
    if (!m || typeof m !== 'object') return 'sem message';
    if (typeof m.token !== 'string' || !m.token) return 'sem message.token';
    const data = m.data as Record<string, unknown> | undefined;
    if (!data || typeof data !== 'object') return 'sem message.data';
    // Every value of data must be a text.
    if (Object.values(data).some((v) => typeof v !== 'string')) return 'data com valor não texto';
    // `data.data` is itself a JSON text, parsed here to compare its fields with the outer message.
    let p: { aviso?: unknown; dest?: { tipo?: unknown }; alert?: unknown };
    try {
      // A missing `data.data` becomes the text "undefined", which does not parse and so is
      // reported as not being JSON.
      p = JSON.parse(String(data.data)) as typeof p;
    } catch {
      return 'data.data não é JSON';
    }
    if (typeof p.aviso !== 'string') return 'sem aviso';
    const n = m.notification as { title?: unknown; body?: unknown } | undefined;
    // A `geral` notice must carry a visible notification whose body repeats `alert`; any other
    // kind must have no `notification` at all.
    if (p.dest?.tipo === 'geral') {
      if (!n || n.title !== 'Notificação' || n.body !== p.alert) return 'notification errada';
    } else if (n !== undefined) return 'notification num aviso só de dados';
    return undefined;
  }

  async parar(): Promise<void> {
    // Connections are cut first because `close` waits for those still busy, such as a request held
    // by `antesDeResponder`.
    this.servidor.closeAllConnections();
    await new Promise<void>((r) => this.servidor.close(() => r()));
    rmSync(this.pasta, { recursive: true, force: true });
  }
}

/** A browser's subscription made here, with the private half that reads its messages. */
export interface AssinaturaFalsa {
  id: string;
  endpoint: string;
  /**
   * Both in base64url: the uncompressed P-256 point and the 16-byte authentication secret.
   */
  keys: { p256dh: string; auth: string };
}

/**
 * `assinar` keeps the private half of each subscription, so a message posted to its endpoint can
 * be verified, decrypted and stored as readable text.
 */
export class ServicoWebFalso {
  /** Decrypted bodies per subscription id, in arrival order. */
  readonly recebidas: { id: string; texto: string; topico?: string }[] = [];
  /**
   * Subscription ids, not endpoints, that are answered with 410.
   */
  readonly sumidas = new Set<string>();
  readonly roteiro = new Map<string, RespostaRoteirizada[]>();
  readonly recusas: string[] = [];
  private chaves = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private servidor: http.Server;
  /** The VAPID public key the messages must be signed with. */
  vapid = '';
  url = '';

  private constructor() {
    this.servidor = http.createServer((req, res) => void this.atender(req, res));
  }

  static async iniciar(): Promise<ServicoWebFalso> {
    const s = new ServicoWebFalso();
    s.url = await ouvir(s.servidor);
    return s;
  }

  /**
   * Call it on an instance from `iniciar`: the endpoint is built from `url`, which is set once the
   * server listens.
   */
  assinar(): AssinaturaFalsa {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const id = randomBytes(8).toString('hex');
    this.chaves.set(id, { ecdh, auth });
    return {
      id,
      endpoint: `${this.url}/p/${id}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      },
    };
  }

  private async atender(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const corpo = await ler(req);
    const id = /^\/p\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1];
    const k = id ? this.chaves.get(id) : undefined;
    if (!id || !k || req.method !== 'POST') return responder(res, { status: 404 });
    // Scripted answers and gone subscriptions come before the checks, so those requests are not
    // verified or decrypted.
    const fila = this.roteiro.get(id)?.shift();
    if (fila) return responder(res, fila);
    if (this.sumidas.has(id)) return responder(res, { status: 410 });
    try {
      await this.checarVapid(req.headers.authorization);
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('content-encoding');
      if (!req.headers.ttl) throw new Error('sem TTL');
      // An `aes128gcm` body carries its own salt and sender key, so the receiver's private key and
      // secret are enough. A failed decryption throws and ends as a 403.
      const texto = decrypt(corpo, {
        version: 'aes128gcm',
        privateKey: k.ecdh,
        authSecret: k.auth,
      });
      const topico = req.headers.topic;
      this.recebidas.push({
        id,
        texto: texto.toString('utf8'),
        ...(typeof topico === 'string' ? { topico } : {}),
      });
      res.writeHead(201);
      res.end();
    } catch (e) {
      this.recusas.push((e as Error).message);
      responder(res, { status: 403 });
    }
  }

  private async checarVapid(h: string | undefined): Promise<void> {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(h ?? '');
    if (!m) throw new Error('cabeçalho VAPID ausente');
    if (this.vapid && m[2] !== this.vapid) throw new Error('chave VAPID errada');
    // An uncompressed point has 65 bytes: a prefix at 0, X at 1 to 32 and Y at 33 to 64.
    // `subarray` excludes its end index.
    const ponto = Buffer.from(m[2], 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: ponto.subarray(1, 33).toString('base64url'),
      y: ponto.subarray(33, 65).toString('base64url'),
    };
    // The audience is the service's origin, without the subscription's path.
    const { payload } = await jwtVerify(m[1], await importJWK(jwk, 'ES256'), {
      algorithms: ['ES256'],
      audience: this.url,
    });
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) {
      throw new Error('sub');
    }
    // `exp` is in seconds and `Date.now()` in milliseconds, hence the division; the limit is 24
    // hours ahead.
    if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 86_400) {
      throw new Error('exp');
    }
  }

  async parar(): Promise<void> {
    this.servidor.closeAllConnections();
    await new Promise<void>((r) => this.servidor.close(() => r()));
  }
}
