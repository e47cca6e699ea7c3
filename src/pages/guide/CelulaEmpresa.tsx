import { Image, StyleSheet, TouchableOpacity } from 'react-native';

import { distanciaAte, type Ponto } from '@/dominio/posicao';
import { Util } from '@/sync/Util';

import { icones } from '../icones';
import { estadoDaEmpresa } from './abertasAgora';
import { texto, type Linha } from '../Pagina';
import { Celula } from '../linhas';

export const PATROCINADO = 'Patrocinado';

/** An advertiser: its `anunciante` level is above 0 (the console stores "0", "1" or "2"). */
export function ehPatrocinado(empresa: Linha): boolean {
  const n = Number(texto(empresa?.anunciante));
  return Number.isFinite(n) && n > 0;
}

export interface CelulaEmpresaProps {
  empresa: Linha;
  imagem: unknown;
  pequena?: boolean;
  /** The phone's position, when known: the row shows how far the company is. */
  posicao?: Ponto;
}

/**
 * A company row: its picture, `nome` over `telefone` and, when its hours are known, whether it is
 * open now, an advertiser's tag over the name; its distance when known, the chevron.
 */
export function CelulaEmpresa(props: CelulaEmpresaProps) {
  const agora = estadoDaEmpresa(props.empresa);
  return (
    <Celula
      altura={80}
      imagem={{ uri: props.imagem, largura: 50, altura: 50 }}
      linhas={[props.empresa.nome, props.empresa.telefone, ...(agora ? [agora.texto] : [])]}
      pequena={props.pequena}
      etiqueta={ehPatrocinado(props.empresa) ? PATROCINADO : undefined}
      aDireita={distanciaAte(props.empresa, props.posicao)}
      chevron={{
        fonte: props.pequena ? icones.chevron : icones.chevron2,
        largura: 20,
        altura: 20,
        // The call button follows it: a narrow column leaves the name more room.
        coluna: 26,
      }}
    />
  );
}

/** The row's label for screen readers: the name, how far it is when known, an advertiser's tag. */
export function rotuloEmpresa(empresa: Linha, posicao?: Ponto): string {
  const d = distanciaAte(empresa, posicao);
  const partes = [texto(empresa.nome), d === '' ? '' : `a ${d}`];
  if (ehPatrocinado(empresa)) partes.push(PATROCINADO);
  return partes.filter((p) => p !== '').join(', ');
}

/**
 * The number a call dials: the phone, else the mobile; one without digits ("a combinar") is
 * passed over. The empty text when there is none.
 */
export function numeroParaLigar(empresa: Linha): string {
  const numeros = [texto(empresa?.telefone), texto(empresa?.celular)];
  return numeros.find((n) => /\d/.test(n)) ?? '';
}

/** A row's call button, beside the row: one press dials the company without opening it. */
export function BotaoLigar(p: { empresa: Linha; posicao: number }) {
  const numero = numeroParaLigar(p.empresa);
  if (numero === '') return null;
  return (
    <TouchableOpacity
      style={styles.ligar}
      onPress={() => Util.phonecall(numero, true)}
      testID={`ligar_${p.posicao}`}
      accessibilityRole="button"
      accessibilityLabel={`Ligar para ${texto(p.empresa.nome)}, ${numero}`}
    >
      <Image source={icones.telefone} style={styles.ligarIcone} resizeMode="contain" />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  // A 44 × 44 target at least, wider than the picture so a thumb finds it.
  ligar: {
    width: 48,
    height: 48,
    marginRight: 6,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#dddddd',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ligarIcone: { width: 24, height: 24 },
});
