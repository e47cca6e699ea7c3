/*
 * Shows the stored trail entries as a table, or as one stacked column on narrow screens, and lets
 * an entry be undone. The list fetches and filters the entries, and each row puts its entry in the
 * record context, from which the link, the change list and the undo button read it without props.
 * Both layouts use those same three pieces, so a change to one shows in both. The entity
 * definitions decide which entities can be filtered by, linked to and undone.
 */
import { Box, Button as BotaoTexto, Typography, useMediaQuery } from '@mui/material';
import { useState, type MouseEvent } from 'react';
import {
  Datagrid,
  DateField,
  FunctionField,
  Link,
  List,
  ReferenceInput,
  SelectInput,
  TextField,
  useCreatePath,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
  type RaRecord,
} from 'react-admin';

import { DEFINICOES } from '../../../entidades/definicoes';
import { LARGURA_ESTREITA } from '../comum';
import { quandoLegivel, rotulo, valorLegivel } from '../rotulos';
import type { ProvedorConsole } from '../servidor';

// The audit trail: every write through the console, newest first, with what each changed
// (before and after) and the way back.

/** The entities the trail filters by, as the menu names them. */
export const ENTIDADES = DEFINICOES.filter((d) => d.console?.naTrilha).map((d) => ({
  id: d.nome,
  name: d.console?.rotulo ?? d.nome,
}));

/** The content entities: a change of one links to its record and can be undone. */
const CONTEUDO = new Set(
  DEFINICOES.filter((d) => d.console?.naTrilha && d.acesso === 'conteudo').map((d) => d.nome),
);

/**
 * An action without an entry here is shown by its raw code in both layouts, so a new one still
 * appears before it gets a label.
 */
const ACOES: Record<string, string> = {
  criar: 'criou',
  alterar: 'alterou',
  retirar: 'retirou',
  restaurar: 'restaurou',
  responder: 'respondeu',
  enviar: 'enviou',
  desfazer: 'desfez uma alteração',
};

const filtros = [
  <ReferenceInput key="conta" source="conta" reference="contas" alwaysOn>
    <SelectInput label="Conta" optionText="email" emptyText="Todas" />
  </ReferenceInput>,
  <SelectInput
    key="entidade"
    source="entidade"
    label="Entidade"
    choices={ENTIDADES}
    alwaysOn
    emptyText="Todas"
  />,
];

/**
 * Keyed by field name. Either side may be absent.
 */
type Valores = Record<string, { antes?: unknown; depois?: unknown }>;

/** The record the entry is about, by its name, opening its edit page. */
function Registro() {
  const r = useRecordContext();
  const criar = useCreatePath();
  if (!r) return null;
  // A missing, empty or non-text name falls back to the record's id, so the link never has an
  // empty label.
  const nome = typeof r.nome === 'string' && r.nome ? r.nome : String(r.registro);
  // Entities outside the content set get plain text instead of a link.
  if (!CONTEUDO.has(String(r.entidade))) return <span>{nome}</span>;
  return (
    <Link
      to={criar({ resource: String(r.entidade), id: String(r.registro), type: 'edit' })}
      onClick={(e: MouseEvent) => e.stopPropagation()}
    >
      {nome}
    </Link>
  );
}

/** Each changed field with its value before and after. */
function Mudancas() {
  const r = useRecordContext();
  if (!r) return null;
  const valores = r.valores as Valores | undefined;
  const campos = (Array.isArray(r.campos) ? r.campos : []) as string[];
  // Without stored values only the names of the changed fields can be listed; if those are missing
  // too, the cell stays empty.
  if (!valores) return <span>{campos.map(rotulo).join(', ')}</span>;
  // A creation has no earlier state to compare with, so its fields are named without the before
  // and after pair.
  if (r.acao === 'criar') return <span>{campos.map(rotulo).join(', ')}</span>;
  return (
    <Box component="ul" sx={{ m: 0, pl: 2 }}>
      {Object.entries(valores).map(([c, v]) => (
        <li key={c} data-testid={`mudanca-${c}`}>
          <strong>{rotulo(c)}:</strong> {valorLegivel(c, v.antes, 80)} →{' '}
          {valorLegivel(c, v.depois, 80)}
        </li>
      ))}
    </Box>
  );
}

function BotaoDesfazer() {
  const r = useRecordContext();
  const dados = useDataProvider<ProvedorConsole>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [enviando, setEnviando] = useState(false);
  // The action is not checked, so a creation that carries values gets the button too. This return
  // must stay below the hooks, which React needs to run in the same order on each render.
  if (!r || !r.valores || !CONTEUDO.has(String(r.entidade))) return null;
  return (
    <BotaoTexto
      size="small"
      disabled={enviando}
      onClick={(e) => {
        e.stopPropagation();
        // Disabled until the request settles, whether it succeeds or fails, so a second click
        // cannot send the same undo twice.
        setEnviando(true);
        // The id sent is that of the trail entry, not of the record it changed, which is in
        // `registro`.
        dados
          .desfazer(r.id)
          .then(() => {
            notify('Alteração desfeita: o app recebe a volta na próxima sincronização');
            // Fetches the list again, since the undo changes data the page has already loaded.
            refresh();
          })
          .catch((x: unknown) => notify((x as Error).message, { type: 'error' }))
          .finally(() => setEnviando(false));
      }}
    >
      Desfazer
    </BotaoTexto>
  );
}

/**
 * An entity the filter does not offer is shown by its raw name.
 */
const nomeDaEntidade = (r: RaRecord) =>
  ENTIDADES.find((e) => e.id === r.entidade)?.name ?? String(r.entidade);

/** One entry of the narrow list: who did what to which record, what changed, the undo. */
function EntradaEstreita() {
  const r = useRecordContext();
  if (!r) return null;
  return (
    <Box>
      <Typography variant="caption" color="text.secondary" component="p">
        {quandoLegivel(r.quando)} · {String(r.conta)}
      </Typography>
      <Typography variant="body2" component="p" sx={{ overflowWrap: 'anywhere' }}>
        {ACOES[r.acao] ?? r.acao} · {nomeDaEntidade(r)}: <Registro />
      </Typography>
      <Mudancas />
      <BotaoDesfazer />
    </Box>
  );
}

/**
 * Sorting by id gives newest first only as long as ids grow with time.
 */
export const AtividadeLista = () => (
  <List filters={filtros} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
    <ConteudoAtividade />
  </List>
);

/**
 * Rows do not open on click in either layout, so the record link and the undo button are the only
 * actions in a row.
 */
function ConteudoAtividade() {
  const estreita = useMediaQuery(LARGURA_ESTREITA);
  if (estreita) {
    return (
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField label="Entrada" render={() => <EntradaEstreita />} />
      </Datagrid>
    );
  }
  return (
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="quando" label="Quando" showTime locales="pt-BR" />
      <TextField source="conta" label="Conta" />
      <FunctionField label="Ação" render={(r: RaRecord) => ACOES[r.acao] ?? r.acao} />
      <FunctionField label="Entidade" render={nomeDaEntidade} />
      <FunctionField label="Registro" render={() => <Registro />} />
      <FunctionField label="O que mudou" render={() => <Mudancas />} />
      <FunctionField label="Ações" render={() => <BotaoDesfazer />} />
    </Datagrid>
  );
}
