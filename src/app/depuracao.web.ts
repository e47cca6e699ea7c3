import { getBanco } from '@/store';

/**
 * A read-only window onto the browser's own SQLite, for browser tests and for a developer's
 * console. It gives a page script nothing new: the same origin can open the database itself.
 */
export function exporDepuracao(): void {
  (window as unknown as { __projeto: unknown }).__projeto = {
    sql(sql: string, params: unknown[] = []): Promise<unknown[]> {
      if (!/^\s*select\b/i.test(sql)) return Promise.reject(new Error('só leituras'));
      return new Promise((resolve) => getBanco().select({ sql, params }, resolve));
    },
  };
}
