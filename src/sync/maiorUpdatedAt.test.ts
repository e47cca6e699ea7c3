// The sync asks the server from the newest stamp the server gave; a record made on the phone
// (no objectId yet) carries the phone's clock, which must not decide what is asked.
import type { Banco } from '@/store/Banco';
import { esperar } from '@/store/testing';

import { Consulta } from './Consulta';
import { Servidor } from './Servidor';
import { ate, desmontarAmbiente, montarAmbiente, type ServidorDeTeste } from './testing';

let banco: Banco;
let srv: ServidorDeTeste;

beforeEach(async () => {
  ({ banco, srv } = await montarAmbiente());
});
afterEach(() => desmontarAmbiente());

async function guardar(campos: Record<string, unknown>): Promise<void> {
  await esperar((cb) => banco.salvarDados({ status: 1, ...campos }, 'empresas', cb));
}

describe('the "$gte" of a sync ignores records made on the phone', () => {
  const servidor = {
    objectId: 'S1',
    key: 'S1',
    nome: 'do servidor',
    updatedAt: '2024-01-01T10:00:00.000Z',
  };
  // The phone's clock an hour ahead: its own record is stamped later than anything the server has.
  const doTelefone = { nome: 'rascunho', updatedAt: '2024-01-01T11:00:00.000Z' };

  it('Consulta.sinc', async () => {
    await guardar(servidor);
    await guardar(doTelefone);
    new Consulta('empresas').sinc();
    await ate(() => srv.pedidos.length === 1);
    expect(srv.pedidos[0].corpo.where).toEqual({
      updatedAt: { $gte: '2024-01-01T10:00:00.000Z' },
    });
  });

  it('Consulta.sinc of a table with only phone records asks for every record, withdrawn ones too', async () => {
    await guardar(doTelefone);
    new Consulta('empresas').sinc();
    await ate(() => srv.pedidos.length === 1);
    expect(srv.pedidos[0].corpo.where).toEqual({ updatedAt: { $gte: '' } });
  });

  it('Servidor.getLista', async () => {
    await guardar(servidor);
    await guardar(doTelefone);
    Servidor.getLista('empresas', null, null, () => undefined);
    await ate(() => srv.pedidos.length === 1);
    expect(srv.pedidos[0].corpo.where).toEqual({
      updatedAt: { $gte: '2024-01-01T10:00:00.000Z' },
    });
  });
});
