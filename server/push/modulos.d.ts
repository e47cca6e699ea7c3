// The parts of these untyped packages that the push roads and their stand-ins use.
declare module 'web-push' {
  export interface DetalhesPedido {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function generateRequestDetails(
    assinatura: { endpoint: string; keys: { p256dh: string; auth: string } },
    corpo: string | Buffer,
    opcoes: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string };
      contentEncoding?: string;
      TTL?: number;
      urgency?: string;
      topic?: string;
    },
  ): DetalhesPedido;
  const webpush: {
    generateVAPIDKeys: typeof generateVAPIDKeys;
    generateRequestDetails: typeof generateRequestDetails;
  };
  export default webpush;
}

declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  export function decrypt(
    corpo: Buffer,
    p: { version: string; privateKey: ECDH; authSecret: Buffer | string },
  ): Buffer;
}
