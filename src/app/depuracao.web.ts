import { getBanco } from '@/store';
import { Servidor } from '@/sync/Servidor';

/**
 * A developer's window onto the browser build, for browser tests and the console: read-only
 * SQL on the browser's own SQLite, its SQL driver, and the app's sign-in. It gives a page script nothing new:
 * the same origin can open the database and call the server itself.
 */
export function exporDepuracao(): void {
  (window as unknown as { __projeto: unknown }).__projeto = {
    sql(sql: string, params: unknown[] = []): Promise<unknown[]> {
      if (!/^\s*select\b/i.test(sql)) return Promise.reject(new Error('só leituras'));
      return new Promise((resolve) => getBanco().select({ sql, params }, resolve));
    },
    /**
     * The SQL driver that ships (expo-sqlite in this browser), for the browser test that runs
     * the driver's contract on it; the contract's code comes with the test, never in the build.
     */
    async driverDoNavegador(): Promise<unknown> {
      // expo-sqlite through the store's own browser chunk, so that it is in that chunk alone.
      const { expoDriver } = await import('@/store/sqlite/navegador');
      return expoDriver;
    },
    logarFacebook(token: string): Promise<unknown> {
      return new Promise((resolve) => Servidor.logarFacebook(token, (u) => resolve(u?.dados)));
    },
  };
}
