// The sync's test environment: its teardown must close what every set-up opened, also when a
// set-up was cut short (a time-out) and the test's own variables never got its parts.
import { desmontarAmbiente, montarAmbiente } from './testing';

test('the teardown closes every store and server still up, once, whatever the caller kept', async () => {
  const a = await montarAmbiente();
  // A second set-up before any teardown: the first one's parts are no longer in the test's hands.
  const b = await montarAmbiente();
  expect([a.banco.estaAberto, b.banco.estaAberto]).toEqual([true, true]);
  await desmontarAmbiente();
  expect([a.banco.estaAberto, b.banco.estaAberto]).toEqual([false, false]);
  for (const s of [a.srv, b.srv]) await expect(fetch(`${s.url}/sinc`)).rejects.toBeTruthy();
  // Nothing is left to close: a second call returns at once.
  await desmontarAmbiente();
});
