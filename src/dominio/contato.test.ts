/*
 * Checks how typed phone numbers become WhatsApp addresses, and how a position becomes a
 * directions address. Each number goes through both `enderecoWhatsApp` and `ehCelular`, which must
 * agree: an address exactly when the number is a mobile.
 */
import { config } from '@/config';

import {
  ehCelular,
  enderecoDeRota,
  enderecoWhatsApp,
  MENSAGEM_WHATSAPP,
  numeroNacional,
} from './contato';

describe('WhatsApp', () => {
  // `0 15 16 99123-4567` loses the trunk 0 and the carrier code 15, leaving `16991234567`, and 55
  // goes in front. `(55) 99123-4567` has just eleven digits, so its 55 stays as the area code and
  // the address starts with 5555.
  test.each([
    ['(16) 99123-4567', 'https://wa.me/5516991234567'],
    ['16991234567', 'https://wa.me/5516991234567'],
    ['+55 16 99123-4567', 'https://wa.me/5516991234567'],
    ['55 (16) 9 9123 4567', 'https://wa.me/5516991234567'],
    ['0055 16 99123 4567', 'https://wa.me/5516991234567'],
    ['(016) 99123-4567', 'https://wa.me/5516991234567'],
    ['0 15 16 99123-4567', 'https://wa.me/5516991234567'],
    // Area code 55 (Rio Grande do Sul) is not a country code.
    ['(55) 99123-4567', 'https://wa.me/5555991234567'],
    ['+55 55 99123-4567', 'https://wa.me/5555991234567'],
  ])('mobile %p → %p', (numero, endereco) => {
    expect(enderecoWhatsApp(numero)).toBe(endereco);
    expect(ehCelular(numero)).toBe(true);
  });

  // Refusal is `undefined`, not an exception, even for a value that is no string.
  test.each([
    ['a landline', '(16) 3636-3166'],
    ['a landline with the country code', '+55 16 3636-3166'],
    ['a landline with the trunk 0', '016 3636 3166'],
    ['nine digits without an area code', '99123-4567'],
    ['eleven digits not starting with 9 after the area code', '(16) 89123-4567'],
    ['an area code with a 0', '(10) 99123-4567'],
    ['too many digits', '16 99123 45678 9'],
    ['empty', ''],
    ['absent', undefined],
    ['not a number', { n: '16991234567' }],
  ])('%s is refused', (_c, numero) => {
    expect(enderecoWhatsApp(numero)).toBeUndefined();
    expect(ehCelular(numero)).toBe(false);
  });

  test('the message goes after the number, encoded so that every character arrives', () => {
    const e = enderecoWhatsApp('(16) 99123-4567', MENSAGEM_WHATSAPP)!;
    expect(e).toBe(
      'https://wa.me/5516991234567?text=Ol%C3%A1!%20Encontrei%20voc%C3%AAs%20no%20guia%20Quelvar.',
    );
    expect(new URL(e).searchParams.get('text')).toBe('Olá! Encontrei vocês no guia Quelvar.');
    // characters that would end or split the parameter stay inside it
    const outra = new URL(enderecoWhatsApp('16991234567', 'a&b=c #d?')!);
    // The path is compared too, so the message can't have altered the number.
    expect([outra.pathname, outra.searchParams.get('text')]).toEqual([
      '/5516991234567',
      'a&b=c #d?',
    ]);
    // A message doesn't make a refused number acceptable.
    expect(enderecoWhatsApp('(16) 3636-3166', MENSAGEM_WHATSAPP)).toBeUndefined();
  });

  test('a landline still reads as a national number (for the dialler), just not as mobile', () => {
    expect(numeroNacional('+55 (16) 3636-3166')).toBe('1636363166');
  });
});

test('the directions address ends in the encoded "latitude,longitude" after the setting', () => {
  // The comma is encoded and the minus signs stay. The prefix is read from the settings, so
  // another configured address passes too, provided it is https.
  const e = enderecoDeRota({ latitude: -21.1775, longitude: -47.8103 });
  expect(e).toBe(`${config.directionsUrl}-21.1775%2C-47.8103`);
  expect(e.startsWith('https://')).toBe(true);
});
