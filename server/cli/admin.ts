import { Contas, ErroConta, SENHA_MINIMA } from '../admin/contas';
import { converterHorarios } from '../admin/horarios';
import { abrirArmazem } from '../armazem/abrir';

import { lerArgumentos } from './argumentos';

// npm run admin -- add EMAIL | list | remove EMAIL [--data PASTA]: the publisher's accounts,
// in the same data folder as the server (it may be running: SQLite in WAL mode shares it).

// Who the audit trail names for a change made here.
const QUEM = 'linha de comando';

const AJUDA = `Contas do console do editor (/admin).

Uso:
  npm run admin -- add EMAIL [--data PASTA]     cria a conta ou troca a sua senha
  npm run admin -- list [--data PASTA]          lista as contas
  npm run admin -- remove EMAIL [--data PASTA]  apaga a conta (e encerra as suas sessões)
  npm run admin -- horarios [--data PASTA]      lê os horários em texto das empresas que ainda
                                                não têm a semana estruturada; lista os que não
                                                seguem as formas comuns

  --data PASTA   pasta de dados do servidor (env DATA_DIR; padrão ./data)
  --db URL       o banco PostgreSQL do servidor, quando ele usa um (env DATABASE_URL)

A senha (${SENHA_MINIMA} caracteres ou mais) é lida da entrada padrão: numa linha, quando
vem de um arquivo ou de um pipe; pedida duas vezes, sem eco, num terminal.
`;

/** One line of a piped standard input (without its line break). */
async function linhaDoPipe(): Promise<string> {
  let texto = '';
  for await (const pedaco of process.stdin) {
    texto += String(pedaco);
    if (texto.includes('\n')) break;
  }
  return texto.split(/\r?\n/)[0];
}

/** Asks for a line on the terminal without showing what is typed. */
function perguntarSemEco(pergunta: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const entrada = process.stdin;
    process.stdout.write(pergunta);
    entrada.setRawMode(true);
    entrada.resume();
    entrada.setEncoding('utf8');
    let texto = '';
    const fim = (erro?: Error) => {
      entrada.setRawMode(false);
      entrada.pause();
      entrada.off('data', aoDigitar);
      process.stdout.write('\n');
      if (erro) reject(erro);
      else resolve(texto);
    };
    const aoDigitar = (s: string) => {
      for (const c of s) {
        if (c === '\r' || c === '\n') return fim();
        if (c === '\u0003') return fim(new Error('cancelado'));
        if (c === '\u007f' || c === '\b') texto = [...texto].slice(0, -1).join('');
        else if (c >= ' ') texto += c;
      }
    };
    entrada.on('data', aoDigitar);
  });
}

async function lerSenha(): Promise<string> {
  if (!process.stdin.isTTY) return linhaDoPipe();
  const a = await perguntarSemEco('Senha: ');
  const b = await perguntarSemEco('Repita a senha: ');
  if (a !== b) throw new ErroConta('as duas senhas não são iguais');
  return a;
}

async function main(): Promise<number> {
  let args;
  try {
    args = lerArgumentos({
      args: process.argv.slice(2),
      strict: true,
      allowPositionals: true,
      options: {
        data: { type: 'string' },
        db: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const [comando, email, ...resto] = args.positionals;
  if (args.values.help || !comando) {
    process.stdout.write(AJUDA);
    return args.values.help ? 0 : 2;
  }
  const precisaEmail = comando === 'add' || comando === 'remove';
  if (
    !['add', 'list', 'remove', 'horarios'].includes(comando) ||
    (precisaEmail && !email) ||
    (comando === 'horarios' && email) ||
    resto.length
  ) {
    console.error(
      'uso: npm run admin -- add EMAIL | list | remove EMAIL | horarios [--data PASTA]',
    );
    return 2;
  }
  const banco = await abrirArmazem({
    dados: args.values.data || process.env.DATA_DIR || './data',
    db: args.values.db || process.env.DATABASE_URL || undefined,
  });
  try {
    if (comando === 'horarios') {
      const r = await converterHorarios(banco);
      console.log(`horários lidos: ${r.convertidas}`);
      if (r.naoLidas.length) {
        console.log(`não lidos (preencha-os no console): ${r.naoLidas.length}`);
        for (const n of r.naoLidas) console.log(`${n.objectId}\t${n.nome}\t${n.horarios}`);
      }
      return 0;
    }
    const contas = new Contas(banco);
    if (comando === 'list') {
      const lista = await contas.listar();
      if (!lista.length) console.log('nenhuma conta');
      for (const c of lista) console.log(`${c.email}\tcriada ${c.criado}\tsenha de ${c.alterado}`);
      return 0;
    }
    if (comando === 'remove') {
      if (!(await contas.remover(email, QUEM))) {
        console.error(`conta não encontrada: ${email}`);
        return 1;
      }
      console.log(`conta removida: ${email}`);
      return 0;
    }
    const r = await contas.definir(email, await lerSenha(), QUEM);
    console.log(r === 'criada' ? `conta criada: ${email}` : `senha trocada: ${email}`);
    return 0;
  } catch (e) {
    if (e instanceof ErroConta) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await banco.fechar();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('falhou:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
