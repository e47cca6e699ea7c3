import type { ImageSourcePropType } from 'react-native';

import type { Linha } from '../Pagina';
import { Celula } from '../linhas';

/** A category row of either group: its icon, its name, the group's chevron. */
export function CelulaCategoria(props: {
  categoria: Linha;
  chevron: ImageSourcePropType;
  largura: number;
}) {
  return (
    <Celula
      altura={80}
      imagem={{ uri: props.categoria.icone, largura: 50, altura: 50 }}
      linhas={[props.categoria.nome]}
      chevron={{ fonte: props.chevron, largura: props.largura, altura: 20 }}
    />
  );
}
