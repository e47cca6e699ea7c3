/*
 * Builds the console's list, edit and create pages for companies out of the shared ListaPadrao,
 * EdicaoPadrao and CriacaoPadrao. Field labels in the forms come from the entity definition
 * through `rot`, while the list columns carry fixed texts. Both forms render the one `campos`
 * array, so a change to it reaches editing and creation alike. CampoCategorias is exported because
 * conteudo.tsx draws its id-list fields with it too.
 */
import {
  AutocompleteArrayInput,
  ImageField,
  ReferenceArrayInput,
  ReferenceInput,
  SelectInput,
  TextField,
  TextInput,
  required,
  type RaRecord,
} from 'react-admin';
import { Box } from '@mui/material';

import { definicaoDe, NIVEIS } from '../../../entidades/definicoes';
import { AvisoParecidas } from '../campos/AvisoParecidas';
import { CampoFotos } from '../campos/CampoFotos';
import { CampoHorario } from '../campos/CampoHorario';
import { CampoImagem } from '../campos/CampoImagem';
import { CampoPonto } from '../campos/CampoPonto';
import { CriacaoPadrao, EdicaoPadrao, ListaPadrao } from '../comum';

/**
 * Looked up once, when the module loads, because `campos` below is also built then. If the
 * definition, the field or its label is absent, `rot` falls back to the field's own name, so
 * rot('site') gives 'site'.
 */
const EMPRESAS = definicaoDe('empresas');
/** A field's label as the definition gives it. */
const rot = (campo: string) => EMPRESAS?.campos?.[campo]?.rotulo ?? campo;

/** Categories (or programs) as a multi-select of the live ones. */
export function CampoCategorias(p: { source: string; reference: string; label: string }) {
  // The source field holds an array of ids. At most 200 options load at once, sorted by name;
  // typed text goes to the server as `q`, which is how a record beyond those 200 can be found.
  return (
    <ReferenceArrayInput
      source={p.source}
      reference={p.reference}
      filter={{ status: 1 }}
      sort={{ field: 'nome', order: 'ASC' }}
      perPage={200}
    >
      <AutocompleteArrayInput
        label={p.label}
        optionText="nome"
        fullWidth
        filterToQuery={(q) => ({ q })}
      />
    </ReferenceArrayInput>
  );
}

/**
 * Fields in a row share its width equally but never shrink below 240 px; the row wraps instead.
 * Three of them with two 16 px gaps (MUI's default spacing) need 752 px to stay on one line.
 */
const meia = { sx: { flex: 1, minWidth: 240 } } as const;

/**
 * Created once and shared by both forms, so nothing here may depend on the record being edited.
 * Each element needs its own `key`, since React receives them as an array.
 */
const campos = [
  <TextInput key="n" source="nome" label={rot('nome')} validate={required()} fullWidth />,
  <AvisoParecidas key="dup" />,
  <CampoCategorias key="f" source="filtros" reference="filtro_empresas" label={rot('filtros')} />,
  <Box key="tel" sx={{ display: 'flex', gap: 2, width: '100%', flexWrap: 'wrap' }}>
    <TextInput source="telefone" label={rot('telefone')} {...meia} />
    <TextInput source="celular" label={rot('celular')} {...meia} />
    <TextInput source="e_mail" label={rot('e_mail')} {...meia} />
  </Box>,
  <Box key="web" sx={{ display: 'flex', gap: 2, width: '100%', flexWrap: 'wrap' }}>
    <TextInput source="site" label={rot('site')} {...meia} />
    <TextInput source="facebook" label={rot('facebook')} {...meia} />
  </Box>,
  <CampoHorario key="hs" source="horario_semana" label={rot('horario_semana')} texto="horarios" />,
  <TextInput
    key="h"
    source="horarios"
    label={rot('horarios')}
    helperText={EMPRESAS?.campos?.horarios?.ajuda}
    fullWidth
  />,
  <SelectInput
    key="a"
    source="anunciante"
    label={rot('anunciante')}
    choices={[...NIVEIS]}
    defaultValue="0"
    validate={required()}
  />,
  <TextInput key="d" source="descricao" label={rot('descricao')} multiline minRows={3} fullWidth />,
  <TextInput key="e" source="endereco" label={rot('endereco')} fullWidth />,
  <CampoPonto key="p" source="endereco_ponto" label={rot('endereco_ponto')} />,
  <CampoImagem key="l" source="logo" pequeno="logo_small" label={rot('logo')} uso="logo" />,
  <CampoFotos key="fo" />,
];

/** Categories of both groups, each named with its group. */
const filtroCategoria = [
  <ReferenceInput
    key="cat"
    source="filtros"
    reference="filtro_empresas"
    alwaysOn
    sort={{ field: 'nome', order: 'ASC' }}
    perPage={500}
  >
    <SelectInput
      label="Categoria"
      emptyText="Todas"
      optionText={(r: RaRecord) =>
        `${String(r.nome)} (${r.outros_servicos === 'true' ? 'Guia de serviços' : 'Serviços'})`
      }
    />
  </ReferenceInput>,
];

/**
 * The second line drops empty parts before joining, so a company with a phone and no address shows
 * the phone alone, without a stray ' · '.
 */
export const EmpresasLista = () => (
  <ListaPadrao
    ordem="nome"
    titulo="nome"
    linha2={(r) => [r.telefone, r.endereco].filter(Boolean).join(' · ')}
    filtrosExtra={filtroCategoria}
  >
    <ImageField
      source="logo_small"
      title="nome"
      label="Logo"
      sx={{ '& img': { maxWidth: 40, maxHeight: 40 } }}
    />
    <TextField source="nome" label="Nome" />
    <TextField source="telefone" label="Telefone" />
    <TextField source="endereco" label="Endereço" />
  </ListaPadrao>
);
export const EmpresasEdicao = () => <EdicaoPadrao>{campos}</EdicaoPadrao>;
/**
 * A new record starts with `anunciante` at '0' from the input's default, so that required field
 * passes without a choice; `nome` has no default and must be typed.
 */
export const EmpresasCriacao = () => <CriacaoPadrao>{campos}</CriacaoPadrao>;
