import { juntarValores, lerArgumentos } from './argumentos';
import { lerOpcoes } from './opcoes';

const OPCOES = {
  to: { type: 'string' },
  alert: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

describe('command-line arguments', () => {
  it.each([
    ['a value that starts with a dash', ['--to', '-Ab3_x'], ['--to=-Ab3_x']],
    ['a plain value is left as it is', ['--to', 'Ab3'], ['--to', 'Ab3']],
    ['a value that reads as text', ['--alert', '-5 graus na serra'], ['--alert=-5 graus na serra']],
    ['a known option after it is not a value', ['--to', '--alert', 'x'], ['--to', '--alert', 'x']],
    ['nor a known short option', ['--to', '-h'], ['--to', '-h']],
    ['a flag takes no value', ['--help', '-x'], ['--help', '-x']],
    ['an option given with "=" is left alone', ['--to=-a', '-b'], ['--to=-a', '-b']],
    ['nothing after "--" is touched', ['--', '--to', '-a'], ['--', '--to', '-a']],
    ['an unknown option is left for parseArgs', ['--xyz', '-a'], ['--xyz', '-a']],
    ['a name on the prototype is no option', ['--constructor', '-a'], ['--constructor', '-a']],
  ])('%s', (_caso, args, esperado) => {
    expect(juntarValores(args, OPCOES)).toEqual(esperado);
  });

  it('reads a push token that starts with a dash, and refuses a missing value in one line', () => {
    expect(lerArgumentos({ args: ['--to', '-Ab3', '-h'], options: OPCOES }).values).toEqual({
      to: '-Ab3',
      help: true,
    });
    expect(() => lerArgumentos({ args: ['--to', '--alert', 'x'], options: OPCOES })).toThrow(
      /^Option '--to' argument is ambiguous\. \(veja --help\)$/,
    );
  });

  it("the server's settings take such a value too", () => {
    expect(lerOpcoes(['--admin-key', '-chave-longa'], {}).adminKey).toBe('-chave-longa');
  });
});
