import { getBanco } from '@/store';
import { Servidor } from '@/sync/Servidor';

/**
 * A developer's window onto the browser build, for browser tests and the console: read-only
 * SQL on the browser's own SQLite, and the app's sign-in. It gives a page script nothing new:
 * the same origin can open the database and call the server itself.
 */
export function exporDepuracao(): void {
  (window as unknown as { __projeto: unknown }).__projeto = {
    sql(sql: string, params: unknown[] = []): Promise<unknown[]> {
      if (!/^\s*select\b/i.test(sql)) return Promise.reject(new Error('só leituras'));
      return new Promise((resolve) => getBanco().select({ sql, params }, resolve));
    },
    logarFacebook(token: string): Promise<unknown> {
      return new Promise((resolve) => Servidor.logarFacebook(token, (u) => resolve(u?.dados)));
    },
  };
}
