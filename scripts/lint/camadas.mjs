// The rooms of the code and which may import which, checked on every import by ESLint: a file
// that needs something from a room it may not reach is in the wrong place.
import path from 'node:path';

const RAIZ = path.resolve(import.meta.dirname, '..', '..');

/** The project path ("src/store/Banco") an import names, or undefined for a package. */
function alvoDe(arquivo, especificador) {
  if (especificador.startsWith('@/')) return path.join('src', especificador.slice(2));
  if (especificador === '@edi-api') return 'modules/edi-api/index';
  if (!especificador.startsWith('.')) return undefined;
  return path.relative(RAIZ, path.resolve(path.dirname(arquivo), especificador));
}

/** Whether the project path is the folder or file `lugar` (a `*` stands for one name) or lies in it. */
function dentro(caminho, lugar) {
  const semExt = caminho.replace(/\.(web\.)?(tsx?|mjs|js)$/, '');
  const l = lugar.replace(/\/$/, '').replace(/\.(tsx?|mjs|js)$/, '');
  const padrao = l
    .split('*')
    .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]+');
  const re = new RegExp(`^${padrao}(/|$)`);
  return re.test(semExt) || re.test(caminho);
}

const regra = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports go only the way the rooms of the code allow.' },
    schema: [
      {
        type: 'object',
        properties: {
          zonas: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                alvo: { type: 'array', items: { type: 'string' } },
                de: { type: 'array', items: { type: 'string' } },
                exceto: { type: 'array', items: { type: 'string' } },
                salvo: { type: 'array', items: { type: 'string' } },
                porque: { type: 'string' },
              },
              required: ['alvo', 'de', 'porque'],
              additionalProperties: false,
            },
          },
        },
        required: ['zonas'],
        additionalProperties: false,
      },
    ],
    messages: { proibido: '{{de}} não pode importar {{alvo}}: {{porque}}' },
  },
  create(contexto) {
    const { zonas } = contexto.options[0];
    const arquivo = contexto.filename;
    const daqui = path.relative(RAIZ, arquivo);
    const aplicaveis = zonas.filter(
      (z) =>
        z.alvo.some((a) => dentro(daqui, a)) && !(z.exceto ?? []).some((e) => dentro(daqui, e)),
    );
    if (aplicaveis.length === 0) return {};
    function conferir(no) {
      if (!no || no.type !== 'Literal' || typeof no.value !== 'string') return;
      const alvo = alvoDe(arquivo, no.value);
      if (alvo === undefined) return;
      for (const z of aplicaveis) {
        if (z.de.some((d) => dentro(alvo, d)) && !(z.salvo ?? []).some((d) => dentro(alvo, d))) {
          contexto.report({
            node: no,
            messageId: 'proibido',
            data: { de: daqui, alvo: no.value, porque: z.porque },
          });
          return;
        }
      }
    }
    return {
      ImportDeclaration: (n) => conferir(n.source),
      ExportNamedDeclaration: (n) => conferir(n.source),
      ExportAllDeclaration: (n) => conferir(n.source),
      ImportExpression: (n) => conferir(n.source),
      CallExpression(n) {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require') conferir(n.arguments[0]);
      },
    };
  },
};

export const camadas = { rules: { direcao: regra } };

/**
 * The app's layers, top first: each may import those below it, never one above. `platform`
 * (with the native module) imports nothing of ours but the settings and the palettes.
 */
const CAMADAS = [
  ['app', ['src/app', 'src/bancada']],
  ['pages', ['src/pages']],
  ['widgets', ['src/widgets']],
  ['sync', ['src/sync']],
  ['dominio', ['src/dominio']],
  ['store', ['src/store']],
  ['platform', ['src/platform', 'modules']],
];

const MOTORES = ['server/armazem/sqlite', 'server/armazem/postgres'];

/** The zones of the rule, as the project's ESLint configuration passes them. */
export const ZONAS = [
  ...CAMADAS.slice(1).map(([nome, pastas], i) => ({
    alvo: pastas,
    de: CAMADAS.slice(0, i + 1).flatMap(([, p]) => p),
    porque: `a camada ${nome} só usa as de baixo (app → pages → widgets → sync → dominio → store → platform)`,
  })),
  {
    alvo: ['src/tema'],
    de: ['src'],
    salvo: ['src/tema'],
    exceto: ['src/tema/*.test.tsx'],
    porque: 'as cores servem a todas as camadas e não importam nenhuma',
  },
  {
    alvo: ['src/platform', 'modules'],
    de: ['src'],
    // The palettes (src/tema) let the platform's own dialogs draw in the app's colours.
    salvo: ['src/platform', 'src/config', 'src/tema'],
    porque: 'platform não importa nada do app além de src/config e src/tema',
  },
  {
    alvo: ['src', 'modules', 'index.ts'],
    de: [
      'src/test',
      'src/pages/teste',
      'src/*/testing',
      'src/store/sqlite/expoFalso',
      'src/store/sqlite/driverContract',
      'src/platform/*/fake',
      'modules/edi-api/src/fake',
    ],
    porque: 'as ferramentas dos testes não vão para as builds',
  },
  {
    alvo: ['server'],
    de: ['src', 'console', 'modules', 'index.ts'],
    // The week's hours are read by one module without imports, so that the server's checks,
    // the console's editor and the app's "Aberto agora" never disagree.
    salvo: ['src/sync/horario'],
    porque: 'o servidor não depende do app nem do console',
  },
  {
    // One definition per entity, read by the server's checks and rules and by the console's
    // resources alike: it may import nothing of the project, so neither side drags the other in.
    alvo: ['entidades'],
    de: [
      'src',
      'server',
      'console',
      'modules',
      'index.ts',
      'scripts',
      'bench',
      'reliability',
      'e2e',
    ],
    porque:
      'as definições das entidades servem ao servidor e ao console e não importam nenhum dos dois',
  },
  {
    alvo: ['src', 'console', 'modules', 'index.ts'],
    de: ['server'],
    porque: 'o app e o console falam com o servidor só pelo protocolo',
  },
  {
    alvo: ['server'],
    de: MOTORES,
    exceto: ['server/armazem/abrir.ts', 'server/armazem/mover.ts', ...MOTORES],
    porque: 'só abrir.ts e mover.ts escolhem um motor; o resto usa o contrato do armazém',
  },
];
