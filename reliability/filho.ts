// Run by the crash test in a child process (tsx): stores one page of records, as the sync
// would, into the database file of the folder given, and says when it starts and ends.
// The parent kills it at a random moment in between.
import { readFileSync } from 'node:fs';

import { Banco } from '@/store/Banco';
import { setBanco } from '@/store/index';
import { salvarLista } from '@/store/Registro';
import { betterDriver } from '@/store/sqlite/better';

const [pasta, arquivoPagina, entidade] = process.argv.slice(2);
const pagina: unknown = JSON.parse(readFileSync(arquivoPagina, 'utf8'));
const banco = new Banco(betterDriver(pasta), { esperaMs: 1, tentativas: 0 });
setBanco(banco);
banco.abrir(() => {
  process.stdout.write('aberto\n');
  salvarLista(pagina, entidade, (regs) => {
    process.stdout.write(`salvo ${regs.length}\n`);
    banco.closeDatabase(() => process.exit(0));
  });
});
