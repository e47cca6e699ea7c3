// `npm run soak`: the large sizes with a fresh seed each run, printed first so that a failure
// can be replayed with SEED=<seed> npm run soak. SEED from the environment is kept as given.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';

const seed = process.env.SEED || String(randomInt(1, 2 ** 31 - 1));
console.log(`soak seed ${seed} (replay: SEED=${seed} npm run soak)`);
const r = spawnSync(
  'npx',
  [
    'jest',
    '--selectProjects',
    'node',
    '--testPathPattern',
    'reliability|server/armazem/mover',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', env: { ...process.env, SOAK: '1', SEED: seed } },
);
process.exit(r.status ?? 1);
