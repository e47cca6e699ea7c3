import { icones } from '../icones';
import type { Linha } from '../Pagina';
import { Celula } from '../linhas';

/** A company row: its picture, `nome` over `telefone`, the chevron. */
export function CelulaEmpresa(props: { empresa: Linha; imagem: unknown; pequena?: boolean }) {
  return (
    <Celula
      altura={80}
      imagem={{ uri: props.imagem, largura: 50, altura: 50 }}
      linhas={[props.empresa.nome, props.empresa.telefone]}
      pequena={props.pequena}
      chevron={{
        fonte: props.pequena ? icones.chevron : icones.chevron2,
        largura: 20,
        altura: 20,
      }}
    />
  );
}
