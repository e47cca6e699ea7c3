// The command-line tools' arguments, read by Node's parseArgs with two additions: a value that
// starts with a dash may follow its option (a push token may start with "-", an alert may say
// "-5 graus"), and a refusal is one line that points at --help.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Opcoes = NonNullable<ParseArgsConfig['options']>;

/**
 * `--nome valor` becomes `--nome=valor` when the option takes a value and the value starts with
 * a dash, unless that value is itself one of the options (then the option's value is missing,
 * and parseArgs says so).
 */
export function juntarValores(args: readonly string[], opcoes: Opcoes): string[] {
  const curtas = new Set(Object.values(opcoes).map((o) => o.short));
  const ehOpcao = (a: string): boolean =>
    a.startsWith('--') ? a.slice(2).split('=')[0] in opcoes : a.length === 2 && curtas.has(a[1]);
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      out.push(...args.slice(i));
      break;
    }
    const prox = args[i + 1];
    const nome = a.startsWith('--') && !a.includes('=') ? a.slice(2) : '';
    if (
      Object.hasOwn(opcoes, nome) &&
      opcoes[nome].type === 'string' &&
      prox !== undefined &&
      prox.startsWith('-') &&
      !ehOpcao(prox)
    ) {
      out.push(`${a}=${prox}`);
      i++;
    } else {
      out.push(a);
    }
  }
  return out;
}

/** parseArgs over `config.args`, with the values joined as above. */
export function lerArgumentos<T extends ParseArgsConfig & { args: string[]; options: Opcoes }>(
  config: T,
): ReturnType<typeof parseArgs<T>> {
  try {
    // Only the arguments change: the result has the caller's options' types.
    return parseArgs({ ...config, args: juntarValores(config.args, config.options) } as T);
  } catch (e) {
    // parseArgs names the option in English; the rest of the line says what to do.
    throw new Error(`${(e as Error).message.split('\n')[0]} (veja --help)`);
  }
}
