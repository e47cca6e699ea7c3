/**
 * @jest-environment jsdom
 */
// The browser's history and the app's stack together: the pages' entries and the full-screen
// player's entry, moved by the browser's Back and Forward.
import { EdiApi, fecharPlayer } from '../../../modules/edi-api/src/EdiApi.web';

import { backKey, movimentosPendentes } from './index.web';

const popstate = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));

/** Waits until no history move of ours is pending (jsdom moves history on a later turn). */
async function assentar() {
  while (movimentosPendentes() > 0) await popstate();
}

let pilha: string[];
let soltar: () => void;

function abrirPagina(nome: string, endereco?: string) {
  pilha.push(nome);
  backKey.pushed(endereco);
}

beforeAll(() => {
  HTMLMediaElement.prototype.pause = () => undefined;
  HTMLMediaElement.prototype.canPlayType = () => '';
});

beforeEach(() => {
  pilha = ['home'];
  soltar = backKey.subscribe(() => {
    if (pilha.length <= 1) return false;
    pilha.pop();
    backKey.popped();
    return true;
  });
});

afterEach(async () => {
  fecharPlayer();
  while (pilha.length > 1) {
    pilha.pop();
    backKey.popped();
  }
  await assentar();
  soltar();
});

test('Back closes the top page only', async () => {
  abrirPagina('lista');
  abrirPagina('video');
  const p = popstate();
  window.history.back();
  await p;
  expect(pilha).toEqual(['home', 'lista']);
});

test('Forward after Back never closes a page', async () => {
  abrirPagina('lista');
  abrirPagina('video');
  window.history.back();
  await popstate();
  expect(pilha).toEqual(['home', 'lista']);
  window.history.forward();
  await popstate();
  await assentar();
  expect(pilha).toEqual(['home', 'lista']);
});

test('Back with the player open closes the player and stays on the page', async () => {
  abrirPagina('lista');
  abrirPagina('video');
  EdiApi.playVideo('https://cdn.example.com/v/a.mp4');
  expect(document.querySelector('[data-testid="edi_player"]')).not.toBeNull();
  window.history.back();
  await popstate();
  await assentar();
  expect(document.querySelector('[data-testid="edi_player"]')).toBeNull();
  expect(pilha).toEqual(['home', 'lista', 'video']);
  // and the next Back closes the page
  window.history.back();
  await popstate();
  expect(pilha).toEqual(['home', 'lista']);
});

test('closing the player with its button takes its history entry away too', async () => {
  abrirPagina('video');
  EdiApi.playVideo('https://cdn.example.com/v/a.mp4');
  expect(window.history.state.player).toBe(true);
  (document.querySelector('[data-testid="edi_player_fechar"]') as HTMLButtonElement).click();
  await popstate();
  await assentar();
  expect(window.history.state?.player).toBeUndefined();
  expect(pilha).toEqual(['home', 'video']);
});

test('after a reload, Back closes the pages opened since, one by one', async () => {
  soltar();
  // an entry of the earlier load, two pages deep
  window.history.pushState({ projeto: 2, sessao: 'antes' }, '');
  soltar = backKey.subscribe(() => {
    if (pilha.length <= 1) return false;
    pilha.pop();
    backKey.popped();
    return true;
  });
  abrirPagina('categorias');
  abrirPagina('empresas');
  window.history.back();
  await popstate();
  expect(pilha).toEqual(['home', 'categorias']);
  window.history.back();
  await popstate();
  await assentar();
  expect(pilha).toEqual(['home']);
});

test('each page shows its address; Back and Forward move it with the stack', async () => {
  abrirPagina('categorias');
  expect(window.location.pathname).toBe('/');
  abrirPagina('lista', '/servicos/cat9');
  abrirPagina('empresa', '/empresas/Ab12');
  expect(window.location.pathname).toBe('/empresas/Ab12');
  window.history.back();
  await popstate();
  expect(pilha).toEqual(['home', 'categorias', 'lista']);
  expect(window.location.pathname).toBe('/servicos/cat9');
  // a page closed by the app's own back button takes its address away too
  pilha.pop();
  backKey.popped();
  await assentar();
  expect(window.location.pathname).toBe('/');
  // Forward reaches a closed page: the app stays, and so does the address
  window.history.forward();
  await popstate();
  await assentar();
  expect(pilha).toEqual(['home', 'categorias']);
  expect(window.location.pathname).toBe('/');
});
