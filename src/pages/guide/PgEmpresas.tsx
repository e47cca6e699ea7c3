import {
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { linkDaEmpresa } from '@/dominio/enderecos';
import { alertService } from '@/platform/alert';
import { directions } from '@/platform/directions';
import { linking } from '@/platform/linking';
import { share } from '@/platform/share';
import { enderecoDeRota, enderecoWhatsApp, MENSAGEM_WHATSAPP } from '@/dominio/contato';
import { pontoDe } from '@/dominio/posicao';
import { Util } from '@/sync/Util';
import { porTema, type Paleta } from '@/tema';
import { DECORATIVA } from '@/widgets/decorativa';
import { Fotos } from '@/widgets/Fotos';

import { coresDoEstilo, estilo } from '../estilo';
import { faixaDeFotos } from '../faixaDeFotos';
import { icones } from '../icones';
import { texto, type Linha } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';
import { estadoDaEmpresa } from './abertasAgora';
import { numeroParaLigar } from './CelulaEmpresa';

type Operacao =
  | 'open_call_dinamico_button_2'
  | 'open_call_dinamico_button_3'
  | 'open_pg_button_4'
  | 'open_email_dinamico_button_5'
  | 'open_web_dinamico_button_6'
  | 'open_web_dinamico_button_7'
  | 'open_rota_button_8'
  | 'open_whatsapp_button_9'
  | 'compartilhar_button_10'
  | 'open_call_button_11';

interface Acao {
  campo: string;
  icone: ImageSourcePropType;
  operacao: Operacao;
  /** What a screen reader says the row does, from the field's value. */
  rotulo: (valor: string) => string;
}

/** The action rows, in the order they stand on the page. */
const ACOES: readonly Acao[] = [
  {
    campo: 'telefone',
    icone: icones.telefone,
    operacao: 'open_call_dinamico_button_2',
    rotulo: (v) => `Ligar para ${v}`,
  },
  {
    campo: 'celular',
    icone: icones.celular,
    operacao: 'open_call_dinamico_button_3',
    rotulo: (v) => `Ligar para o celular ${v}`,
  },
  {
    campo: 'endereco',
    icone: icones.marcador,
    operacao: 'open_pg_button_4',
    rotulo: (v) => `Ver no mapa: ${v}`,
  },
  {
    campo: 'e_mail',
    icone: icones.email,
    operacao: 'open_email_dinamico_button_5',
    rotulo: (v) => `Enviar e-mail para ${v}`,
  },
  {
    campo: 'site',
    icone: icones.web,
    operacao: 'open_web_dinamico_button_6',
    rotulo: () => 'Abrir o site',
  },
  {
    campo: 'facebook',
    icone: icones.facebook,
    operacao: 'open_web_dinamico_button_7',
    rotulo: () => 'Abrir a página no Facebook',
  },
];

/**
 * The conversation WhatsApp opens, with the guide's greeting: the mobile number, else the phone
 * when that is a mobile.
 */
function numeroWhatsApp(e: Linha): string | undefined {
  return (
    enderecoWhatsApp(e.celular, MENSAGEM_WHATSAPP) ??
    enderecoWhatsApp(e.telefone, MENSAGEM_WHATSAPP)
  );
}

/** One of the large buttons under the name card. */
interface Atalho {
  operacao: Operacao;
  texto: string;
  icone: ImageSourcePropType;
  rotulo: string;
}

/** The message a driver sends: name, phones, address and a link to the place or the site. */
export function textoDeCompartilhar(e: Linha): string {
  const ponto = pontoDe(e.endereco_ponto);
  const linhas = [
    texto(e.nome),
    texto(e.telefone) && `Telefone: ${texto(e.telefone)}`,
    texto(e.celular) && `Celular: ${texto(e.celular)}`,
    texto(e.endereco) && `Endereço: ${texto(e.endereco)}`,
    ponto ? enderecoDeRota(ponto) : texto(e.site),
    linkDaEmpresa(e) ?? '',
  ];
  return linhas.filter((l) => l !== '').join('\n');
}

/** One company: photos, the name card, the actions it has a field for, its description. */
export class PgEmpresas extends PaginaDeRegistro {
  readonly rota = 'pg_empresas';
  readonly entidade = 'empresas';

  titulo(e: Linha) {
    return Util.recortaString(texto(e.nome), 15);
  }

  /** The bar shows the name cut short; the page's heading is the whole name. */
  cabecalho(e: Linha) {
    return texto(e.nome);
  }

  private campo(nome: string): string {
    return texto(this.registro()?.[nome]);
  }

  open_call_dinamico_button_2(): void {
    Util.phonecall(this.campo('telefone'), true);
  }

  open_call_dinamico_button_3(): void {
    Util.phonecall(this.campo('celular'), true);
  }

  open_pg_button_4(): void {
    this.abrir('pg_mapas', 'Pg_mapas');
  }

  open_email_dinamico_button_5(): void {
    Util.email([this.campo('e_mail')], undefined, undefined, 'Contato App', '');
  }

  // A site stored without a scheme opens over https; one stored as http:// stays so.
  open_web_dinamico_button_6(): void {
    Util.web(this.campo('site'), 'https');
  }

  open_web_dinamico_button_7(): void {
    Util.web(this.campo('facebook'), 'https');
  }

  /** "Ligar": the phone, else the mobile. */
  open_call_button_11(): void {
    const r = this.registro();
    if (r) Util.phonecall(numeroParaLigar(r), true);
  }

  /** "Como chegar": a route to the company's place. */
  open_rota_button_8(): void {
    const ponto = pontoDe(this.registro()?.endereco_ponto);
    if (ponto) directions.abrirRota(ponto, enderecoDeRota(ponto));
  }

  /** "WhatsApp": a conversation with the company's mobile number. */
  open_whatsapp_button_9(): void {
    const r = this.registro();
    const endereco = r ? numeroWhatsApp(r) : undefined;
    if (endereco) linking.openUrl(endereco);
  }

  /** "Compartilhar": the company's name, phones, address and a link, to send to someone. */
  compartilhar_button_10(): Promise<void> {
    const r = this.registro();
    if (!r) return Promise.resolve();
    return share
      .compartilhar({ titulo: texto(r.nome), texto: textoDeCompartilhar(r) })
      .then((resultado) => {
        if (resultado === 'copiado')
          alertService.showAlert('Compartilhar', 'Os dados da empresa foram copiados.');
        else if (resultado === 'indisponivel')
          alertService.showAlert('Compartilhar', 'Não foi possível compartilhar.');
      });
  }

  private linha(
    operacao: Operacao,
    valor: string,
    icone: ImageSourcePropType,
    rotulo: string,
    c: ReturnType<typeof cores>,
  ) {
    return (
      <TouchableOpacity
        key={operacao}
        style={[styles.acao, c.acao]}
        onPress={() => void this[operacao]()}
        testID={operacao}
        accessibilityRole="button"
        accessibilityLabel={rotulo}
      >
        <Text style={[styles.acaoTexto, c.texto]}>{valor}</Text>
        <Image source={icone} style={styles.acaoIcone} resizeMode="contain" {...DECORATIVA} />
      </TouchableOpacity>
    );
  }

  /**
   * The row of large buttons under the name card: "Ligar" with a number to dial, "WhatsApp" with a
   * mobile, "Como chegar" with a usable place, and "Compartilhar".
   */
  private atalhos(e: Linha, c: ReturnType<typeof cores>) {
    const nome = texto(e.nome);
    const lista: Atalho[] = [];
    if (numeroParaLigar(e) !== '') {
      lista.push({
        operacao: 'open_call_button_11',
        texto: 'Ligar',
        icone: icones.telefone,
        rotulo: `Ligar para ${nome}`,
      });
    }
    if (numeroWhatsApp(e)) {
      lista.push({
        operacao: 'open_whatsapp_button_9',
        texto: 'WhatsApp',
        icone: icones.whatsapp,
        rotulo: `Conversar com ${nome} pelo WhatsApp`,
      });
    }
    if (pontoDe(e.endereco_ponto)) {
      lista.push({
        operacao: 'open_rota_button_8',
        texto: 'Como chegar',
        icone: icones.rota,
        rotulo: `Como chegar a ${nome}`,
      });
    }
    lista.push({
      operacao: 'compartilhar_button_10',
      texto: 'Compartilhar',
      icone: icones.compartilhar,
      rotulo: `Compartilhar ${nome}`,
    });
    return <Atalhos lista={lista} aoTocar={(op) => void this[op]()} c={c} />;
  }

  corpo(e: Linha, t: Paleta) {
    const c = cores(t);
    const nome = texto(e.nome);
    const horarios = texto(e.horarios);
    const agora = estadoDaEmpresa(e);
    const descricao = texto(e.descricao);
    const logo = texto(e.logo);
    return (
      <>
        <Fotos lista={e.fotos} navigator={this.navigator} style={faixaDeFotos(180)} />
        <View style={styles.cartao} testID="cartao">
          {logo !== '' ? (
            // the name stands beside it: a screen reader would read the company twice
            <Image
              source={{ uri: logo }}
              style={[styles.lugar, c.lugar]}
              resizeMode="cover"
              testID="logo_empresa"
              {...DECORATIVA}
            />
          ) : (
            <View style={[styles.lugar, c.lugar]} />
          )}
          <View style={styles.cartaoTextos}>
            <Text style={[styles.nome, c.nome]}>{nome}</Text>
            {horarios !== '' ? <Text style={[styles.horarios, c.horarios]}>{horarios}</Text> : null}
            {agora ? (
              <Text
                style={[styles.agora, agora.aberto ? c.aberto : c.fechado]}
                testID="aberto_agora"
              >
                {agora.texto}
              </Text>
            ) : null}
          </View>
        </View>
        {this.atalhos(e, c)}
        {ACOES.map((a) => {
          const valor = texto(e[a.campo]);
          return valor === '' ? null : this.linha(a.operacao, valor, a.icone, a.rotulo(valor), c);
        })}
        {descricao !== '' ? (
          <Text style={[estilo.texto, coresDoEstilo(t).texto]}>{descricao}</Text>
        ) : null}
      </>
    );
  }
}

/** The narrowest a large button may be and still hold its word ("Compartilhar") whole. */
const LARGURA_MINIMA_ATALHO = 80;
const MARGEM_ATALHOS = 11;
const MARGEM_ATALHO = 4;

/**
 * The large buttons side by side; on a screen too narrow for that, two to a row (the words are
 * never cut).
 */
function Atalhos(p: {
  lista: readonly Atalho[];
  aoTocar: (operacao: Operacao) => void;
  c: ReturnType<typeof cores>;
}) {
  const { width } = useWindowDimensions();
  const livre = width - 2 * MARGEM_ATALHOS;
  const n = p.lista.length;
  const cabem = livre / n - 2 * MARGEM_ATALHO >= LARGURA_MINIMA_ATALHO;
  const porLinha = cabem ? n : 2;
  // As a share of the row, so that two to a row fill it.
  const largura = `${100 / porLinha}%` as const;
  return (
    <View style={styles.atalhos} testID="atalhos">
      {p.lista.map((a) => (
        <View key={a.operacao} style={[styles.atalhoLugar, { width: largura }]}>
          <TouchableOpacity
            style={[styles.atalho, p.c.acao]}
            onPress={() => p.aoTocar(a.operacao)}
            testID={a.operacao}
            accessibilityRole="button"
            accessibilityLabel={a.rotulo}
          >
            <Image
              source={a.icone}
              style={styles.atalhoIcone}
              resizeMode="contain"
              {...DECORATIVA}
            />
            <Text style={[styles.atalhoTexto, p.c.texto]} numberOfLines={1}>
              {a.texto}
            </Text>
          </TouchableOpacity>
        </View>
      ))}
    </View>
  );
}

const cores = porTema((t) =>
  StyleSheet.create({
    lugar: { backgroundColor: t.vazio },
    nome: { color: t.textoForte },
    horarios: { color: t.textoSecundario },
    aberto: { color: t.verdeTexto },
    fechado: { color: t.vermelhoTexto },
    acao: { borderColor: t.borda, backgroundColor: t.superficie },
    texto: { color: t.texto },
  }),
);

const styles = StyleSheet.create({
  cartao: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 15,
    marginTop: 15,
    marginBottom: 5,
  },
  lugar: { width: 50, height: 50, borderRadius: 25, marginRight: 10 },
  cartaoTextos: { flex: 1, flexDirection: 'column' },
  nome: { fontSize: 18 },
  horarios: { fontSize: 13, marginTop: 2 },
  agora: { fontSize: 14, fontWeight: 'bold', marginTop: 2 },
  atalhos: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginHorizontal: MARGEM_ATALHOS,
    marginTop: 10,
    marginBottom: 4,
  },
  atalhoLugar: { paddingHorizontal: MARGEM_ATALHO, paddingVertical: 4 },
  atalho: {
    minHeight: 64,
    paddingVertical: 8,
    paddingHorizontal: 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 8,
  },
  atalhoIcone: { width: 28, height: 28 },
  atalhoTexto: { fontSize: 12, marginTop: 4, textAlign: 'center' },
  acao: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 46,
    marginHorizontal: 15,
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: 6,
  },
  acaoTexto: { flex: 1, textAlign: 'left', fontSize: 15 },
  acaoIcone: { width: 25, height: 25, marginLeft: 10 },
});
