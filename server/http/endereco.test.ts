/*
 * Checks how grupoDoEndereco folds the spellings of an address into one key, and that text which
 * is no address comes back unchanged.
 */
import { grupoDoEndereco } from './endereco';

describe('the address a caller is counted under', () => {
  // In ::ffff:cb00:7107 the group cb00 splits into bytes 203 and 0, and 7107 into 113 and 7,
  // giving the same key as the dotted form.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:0:0:0:0', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:9::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['não é endereço', 'não é endereço'],
    ['1::2::3', '1::2::3'],
  ])('%s → %s', (ip, grupo) => {
    expect(grupoDoEndereco(ip)).toBe(grupo);
  });

  it('tells apart two /64 networks of one /48', () => {
    expect(grupoDoEndereco('2001:db8:1:2::1')).not.toBe(grupoDoEndereco('2001:db8:1:3::1'));
  });
});
