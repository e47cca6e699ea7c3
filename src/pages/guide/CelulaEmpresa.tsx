import { distanciaAte, type Ponto } from '@/dominio/posicao';

import { icones } from '../icones';
import { estadoDaEmpresa } from './abertasAgora';
import { texto, type Linha } from '../Pagina';
import { Celula } from '../linhas';

export interface CelulaEmpresaProps {
  empresa: Linha;
  imagem: unknown;
  pequena?: boolean;
  /** The phone's position, when known: the row shows how far the company is. */
  posicao?: Ponto;
}

/**
 * A company row: its picture, `nome` over `telefone` and, when its hours are known, whether it is
 * open now; its distance when known, the chevron.
 */
export function CelulaEmpresa(props: CelulaEmpresaProps) {
  const agora = estadoDaEmpresa(props.empresa);
  return (
    <Celula
      altura={80}
      imagem={{ uri: props.imagem, largura: 50, altura: 50 }}
      linhas={[props.empresa.nome, props.empresa.telefone, ...(agora ? [agora.texto] : [])]}
      pequena={props.pequena}
      aDireita={distanciaAte(props.empresa, props.posicao)}
      chevron={{
        fonte: props.pequena ? icones.chevron : icones.chevron2,
        largura: 20,
        altura: 20,
      }}
    />
  );
}

/** The row's label for screen readers: the name, and how far it is when known. */
export function rotuloEmpresa(empresa: Linha, posicao?: Ponto): string {
  const d = distanciaAte(empresa, posicao);
  return d === '' ? texto(empresa.nome) : `${texto(empresa.nome)}, a ${d}`;
}
