import type { ComponentType, ReactElement } from 'react';
import {
  DateField,
  FunctionField,
  ImageField,
  SelectInput,
  TextField,
  TextInput,
  required,
  type RaRecord,
} from 'react-admin';

import type { Coluna, DefCampo, DefEntidade, Lista } from '../../../entidades/definicoes';
import { CampoData, ColunaData } from '../campos/CampoData';
import { CampoFotos } from '../campos/CampoFotos';
import { CampoImagem } from '../campos/CampoImagem';
import { CampoPublicacao } from '../campos/CampoPublicacao';
import { CriacaoPadrao, EdicaoPadrao, ListaPadrao } from '../comum';
import { CampoCategorias } from './Empresas';

// The pages of the app that show one kind of record each (the about record, both category
// groups, news, events, TV programs and their videos) need no component of their own: their
// forms and lists are drawn from the entity's definition, one input or column per field.

const largo = { fullWidth: true } as const;

/** The form's input for one field, as its kind edits it. */
function entrada(nome: string, c: DefCampo): ReactElement {
  const label = c.rotulo ?? nome;
  switch (c.tipo) {
    case 'textoLongo':
      return <TextInput key={nome} source={nome} label={label} multiline minRows={4} {...largo} />;
    case 'midia':
      return <CampoImagem key={nome} source={nome} label={label} uso={c.uso ?? 'foto'} />;
    case 'data':
      return <CampoData key={nome} source={nome} label={label} />;
    case 'fotos':
      return <CampoFotos key={nome} source={nome} label={c.rotulo} />;
    case 'ids':
      return <CampoCategorias key={nome} source={nome} reference={c.de ?? ''} label={label} />;
    case 'simNao':
      return (
        <SelectInput
          key={nome}
          source={nome}
          label={label}
          choices={[...(c.opcoes ?? [])]}
          defaultValue={c.opcoes?.[0]?.id}
          validate={required()}
        />
      );
    default:
      return (
        <TextInput
          key={nome}
          source={nome}
          label={label}
          helperText={c.ajuda}
          validate={c.obrigatorio ? required() : undefined}
          {...largo}
        />
      );
  }
}

/** The form's inputs in the definition's order; `agenda` is the publication's state and times. */
export function entradasDe(d: DefEntidade): ReactElement[] {
  return (d.console?.formulario ?? []).map((nome) => {
    if (nome === 'agenda') return <CampoPublicacao key="agenda" />;
    const c = d.campos?.[nome];
    if (!c) throw new Error(`${d.nome}: o formulário cita um campo que não existe: ${nome}`);
    return entrada(nome, c);
  });
}

/** A list's column; a picture's alternative text is the record's naming field. */
function coluna(d: DefEntidade, col: Coluna): ReactElement {
  const label = col.rotulo ?? d.campos?.[col.campo]?.rotulo ?? col.campo;
  const k = col.campo;
  switch (col.como) {
    case 'imagem':
      return (
        <ImageField
          key={k}
          source={col.campo}
          label={label}
          title={d.titulo}
          sx={{ '& img': { maxWidth: 60, maxHeight: 40 } }}
        />
      );
    case 'data':
      return <ColunaData key={k} source={col.campo} label={label} />;
    case 'simNao':
      return (
        <FunctionField
          key={k}
          label={label}
          source={col.campo}
          render={(r: RaRecord) => (r[col.campo] === 'true' ? 'Sim' : 'Não')}
        />
      );
    default:
      return <TextField key={k} source={col.campo} label={label} />;
  }
}

function segundaLinha(l: Lista): ((r: RaRecord) => string) | undefined {
  const s = l.linha2;
  if (s === undefined) return undefined;
  if (typeof s === 'string') return (r) => (r[s] as string | undefined) ?? '';
  return (r) => (r[s.campo] === 'true' ? s.sim : s.nao);
}

export interface Paginas {
  list: ComponentType;
  edit: ComponentType;
  create: ComponentType;
}

/** The list and both forms of an entity drawn from its definition. */
export function paginasDe(d: DefEntidade): Paginas {
  const l = d.console?.lista;
  if (!l || !d.titulo) throw new Error(`${d.nome}: a definição não diz como listar`);
  const colunas = l.colunas.map((c) => coluna(d, c));
  if (l.criadoEm) {
    colunas.push(
      <DateField key="createdAt" source="createdAt" label="Criado em" showTime locales="pt-BR" />,
    );
  }
  const entradas = entradasDe(d);
  const titulo = d.titulo;
  const linha2 = segundaLinha(l);
  return {
    list: () => (
      <ListaPadrao ordem={l.ordem} direcao={l.direcao} titulo={titulo} linha2={linha2}>
        {colunas}
      </ListaPadrao>
    ),
    edit: () => <EdicaoPadrao>{entradas}</EdicaoPadrao>,
    create: () => <CriacaoPadrao>{entradas}</CriacaoPadrao>,
  };
}
