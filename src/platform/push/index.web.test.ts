// The browser push channel's stream reader and its waits between attempts.
import type { EventSourceMessage } from 'eventsource-parser';

import { esperaComSorteio, leitorDeEventos } from './index.web';

function eventos(partes: string[]): EventSourceMessage[] {
  const vistos: EventSourceMessage[] = [];
  const leitor = leitorDeEventos((ev) => vistos.push({ id: ev.id, data: ev.data }));
  for (const p of partes) leitor.ler(p);
  return vistos;
}

const dado = '{"data":"x"}';

describe('leitorDeEventos', () => {
  it('splits complete events, keeps the unfinished rest for later, skips comments', () => {
    const texto =
      ': ping\n\nid: 3\ndata: {"a":1}\n\nid: 4\r\ndata: x\r\ndata: y\r\n\r\nid: 5\ndata: {"b"';
    expect(eventos([texto])).toEqual([
      { id: '3', data: '{"a":1}' },
      { id: '4', data: 'x\ny' },
    ]);
    expect(eventos([texto, ':1}\n\n'])).toContainEqual({ id: '5', data: '{"b":1}' });
  });

  it.each<[string, string[]]>([
    ['a CRLF split between chunks', ['id: 1\r', `\ndata: ${dado}\r\n\r\n`]],
    ['the blank line split inside its CRLF', [`id: 1\r\ndata: ${dado}\r\n\r`, '\n']],
    ['every character its own chunk', [...`id: 1\r\ndata: ${dado}\r\n\r\n`]],
    // A CR at a chunk's end may be half of a CRLF: the next chunk settles it.
    ['bare CRs', [`id: 1\rdata: ${dado}\r`, '\r', ': ping\n']],
    ['a field name cut in two', ['i', `d: 1\ndata: ${dado}\n\n`]],
  ])('keeps the id and the data through %s', (_caso, partes) => {
    expect(eventos(partes)).toEqual([{ id: '1', data: dado }]);
  });

  it('takes a CR at a chunk end followed by a new line as one line end, not a blank line', () => {
    // A CR then an LF in the next chunk is one line end: the event is not cut after "id".
    expect(eventos(['id: 7\r', '\ndata: a\r', '\n\r', '\n'])).toEqual([{ id: '7', data: 'a' }]);
  });
});

describe('esperaComSorteio', () => {
  it('spreads each wait between half and all of it', () => {
    expect(esperaComSorteio(1000, () => 0)).toBe(500);
    expect(esperaComSorteio(1000, () => 0.999999)).toBe(1000);
    expect(esperaComSorteio(1000, () => 0.5)).toBe(750);
  });
});
