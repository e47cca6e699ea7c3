import { Component, type ReactElement } from 'react';
import { Platform, StatusBar, StyleSheet, View, type ViewStyle } from 'react-native';

import { config } from '@/config';
import { alertService } from '@/platform/alert';
import { backKey } from '@/platform/navigation';
import { offlineShell } from '@/platform/offline';
import type { Heranca, Rota } from '@/platform/navigation/types';
import type { Notificacao, Registro as RegistroPush } from '@/platform/push/types';
import type { Registro } from '@/store/Registro';
import { Apresentacao } from '@/pages/home/Apresentacao';
import { Home } from '@/pages/home/Home';
import { AvisoOutraAba } from '@/widgets/AvisoOutraAba';
import { AvisoNovaVersao } from '@/widgets/AvisoNovaVersao';
import { ESPERAR_FONTES } from '@/widgets/esperarFontes';

import { carregarServicos } from './carregarServicos';
import { depoisDoDesenho } from './depoisDoDesenho';
// Names the push client that the pages' "Receber avisos" control takes.
import './clienteDeAvisos';
import { Navegador } from './Navegador';
import { acharRota } from './rotas';
import type { PropsDaRota } from './tabelaDePaginas';
import type { Servicos } from './servicos';

export const SPLASH_MS = 1500;

export type OuvinteChat = (mensagem: Registro) => void;

interface EstadoRaiz {
  apre: boolean;
  /**
   * The home page is mounted under the splash once the splash has been drawn, so that its reads,
   * pictures and faces are in by the time the splash ends.
   */
  homeMontada: boolean;
  /**
   * The pages draw once the app's fonts are loaded (or failed to load); on the web at once, the
   * browser swapping the faces in as they arrive.
   */
  fontes: boolean;
  /** The browser's database is held by another tab that does not answer. */
  outraAba: boolean;
  /** Raised by a retry: the stack starts again, so every page reads anew. */
  geracao: number;
  /** Set when a newer build of the web app is ready: switches to it. */
  atualizar?: () => void;
}

/** The root component: status bar over the navigation stack, splash timer, back key, start-up. */
export class Projeto extends Component<object, EstadoRaiz> {
  state: EstadoRaiz = {
    apre: true,
    homeMontada: false,
    fontes: !ESPERAR_FONTES,
    outraAba: false,
    geracao: 0,
  };

  navigator: Navegador | null = null;
  /** The chat listener set by `chatAtivo`. */
  channel: OuvinteChat | undefined = undefined;
  /** A context record of the root's own; never set in this app, read by `getCloneHeranca`. */
  heranca: Heranca | undefined = undefined;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private cancelarHome: (() => void) | undefined;
  private soltarBack: (() => void) | undefined;
  private soltarDesistencia: (() => void) | undefined;

  componentDidMount() {
    // On the phone the services start here, in this same call; on the web once their chunk has
    // arrived, after the splash is drawn. Their order among themselves is the same on both.
    this.servicos((s) => {
      if (this.desmontado) return;
      s.carregarFontes(() => {
        if (!this.desmontado) this.setState({ fontes: true });
      });
      s.exporDepuracao();
      s.exporBancada();
      this.soltarDesistencia = s.getBanco().ouvirDesistencia((motivo) => {
        if (motivo === 'outraAba' && !this.desmontado) this.setState({ outraAba: true });
      });
      // Each through the same loader: on the web each is then answered after the one before.
      this.runBase();
      this.abrirEnderecoInicial(s);
      this.configurarPush();
      this.servicos(() =>
        offlineShell.registrar((atualizar) => {
          if (!this.desmontado) this.setState({ atualizar });
        }),
      );
    });
    this.timer = setTimeout(() => this.setState({ apre: false }), SPLASH_MS);
    this.cancelarHome = depoisDoDesenho(() => {
      // A splash already gone has drawn the home page itself.
      if (this.state.apre) this.setState({ homeMontada: true });
    });
    if (this.navigator) this.registarBack(this.navigator);
  }

  /**
   * A link that opened the app (a reload of a page's address, a shared link): its page goes on
   * top of the home page once its record is read, so Back from it reaches home.
   */
  abrirEnderecoInicial(s: Servicos): void {
    backKey.enderecoInicial((endereco) => {
      if (!endereco) return;
      s.rotaDoEndereco(endereco, (rota) => {
        const nav = this.navigator;
        if (this.desmontado || !nav || nav.getCurrentRoutes().length > 1) return;
        nav.push(rota);
      });
    });
  }

  /** The start's services (see servicos.ts): at once on the phone, from their chunk on the web. */
  servicos(cb: (s: Servicos) => void): void {
    carregarServicos(cb);
  }

  private desmontado = false;
  /** The home page's element for each stack (a retry makes a new one). */
  private homes = new WeakMap<Navegador, ReactElement>();

  componentWillUnmount() {
    this.desmontado = true;
    if (this.timer) clearTimeout(this.timer);
    this.cancelarHome?.();
    this.soltarBack?.();
    this.soltarDesistencia?.();
  }

  /** The retry of "O app já está aberto em outra aba": open again and start the pages anew. */
  tentarDeNovo = (): void => {
    this.servicos((s) => s.getBanco().tentarDeNovo());
    this.runBase();
    this.setState(
      (e) => ({ outraAba: false, geracao: e.geracao + 1 }),
      () => {
        if (this.navigator) this.registarBack(this.navigator);
      },
    );
  };

  /**
   * The start-up sequence: the database; once open, location tracking and the current user's
   * read; after that read (a user found or not), the full download of `locais`.
   */
  runBase(): void {
    this.servicos((s) => s.iniciar(() => this.getAcesso()));
  }

  getAcesso(): void {
    this.servicos((s) => s.getAcesso());
  }

  runGeoUser(): void {
    this.servicos((s) => s.runGeoUser());
  }

  /** The push client's configuration; registration and notices arrive later. */
  configurarPush(): void {
    this.servicos((s) =>
      s.pushClient.configure({
        senderId: config.pushSenderId,
        servidor: config.serverUrl,
        permissions: { alert: true, badge: true, sound: true },
        // Asked by "Receber avisos", when the driver chooses, never during the splash.
        requestPermissions: false,
        onRegister: (reg: RegistroPush) => s.registrarPush(this, reg),
        // A notice tapped in the system's list was seen there: taken in as a replay.
        onNotification: (n: Notificacao) => this.receberPush(n, n.tocada === true),
        onAssinatura: (a) => s.enviarAssinatura(a),
      }),
    );
  }

  receberPush(n: Notificacao, replayed: boolean): void {
    this.servicos((s) => s.receberPush(this, n, replayed));
  }

  salvarNotsOff(notificatios: string | undefined): void {
    this.servicos((s) => s.salvarNotsOff(this, notificatios));
  }

  /** Sets the chat listener, replacing any other; called with nothing, clears it. */
  chatAtivo(ouvinte?: OuvinteChat): void {
    this.channel = ouvinte;
  }

  alertChat(mensagem: Registro): void {
    this.channel?.(mensagem);
  }

  /** More than one entry: pop, handled. Otherwise not handled, and the system's default applies. */
  registarBack(navigator: Navegador): void {
    this.soltarBack?.();
    this.soltarBack = backKey.subscribe(() => {
      if (navigator.getCurrentRoutes().length > 1) {
        navigator.pop();
        return true;
      }
      return false;
    });
  }

  /** The route's own record, else the root's, else a new empty one; never a copy. */
  getCloneHeranca(rota: Rota | undefined): Heranca {
    if (rota?.heranca) return rota.heranca;
    if (this.heranca) return this.heranca;
    return {};
  }

  /**
   * The fallback page: splash while `apre`, else home; each gets only `base` and `navigator`.
   * The home page is mounted under the splash, hidden, and stays the same element when the
   * splash goes, so it shows as already drawn.
   */
  renderScene(navigator: Navegador) {
    const { apre, homeMontada } = this.state;
    // The same element each time: showing the page changes its wrapper's style, and React, given
    // the element it already has, does not draw the page again.
    let home = this.homes.get(navigator);
    if (!home) {
      home = <Home base={this} navigator={navigator} />;
      this.homes.set(navigator, home);
    }
    return (
      <View style={styles.cena}>
        {homeMontada || !apre ? (
          <View
            style={[StyleSheet.absoluteFill, apre ? ESCONDIDA : null]}
            testID={apre ? 'home_escondida' : undefined}
            pointerEvents={apre ? 'none' : 'auto'}
            aria-hidden={apre}
            importantForAccessibility={apre ? 'no-hide-descendants' : 'auto'}
          >
            {home}
          </View>
        ) : null}
        {apre ? (
          <View style={StyleSheet.absoluteFill}>
            <Apresentacao base={this} navigator={navigator} />
          </View>
        ) : null}
      </View>
    );
  }

  /** The page of one stack entry, created with the inputs its route-table row lists. */
  criarPagina = (rota: Rota | undefined, navigator: Navegador) => {
    const linha = acharRota(rota?.id);
    if (!rota || !linha) return this.renderScene(navigator);
    const props: PropsDaRota = {};
    for (const entrada of linha.entradas) {
      if (entrada === 'heranca') props.heranca = this.getCloneHeranca(rota);
      else if (entrada === 'activity') props.activity = rota.activity;
      else if (entrada === 'url') props.url = rota.url;
      else if (entrada === 'base') props.base = this;
      else props.navigator = navigator;
    }
    const Pagina = linha.pagina;
    return <Pagina {...props} />;
  };

  render() {
    const { AlertHost } = alertService;
    return (
      <View style={styles.raiz}>
        <StatusBar backgroundColor="black" barStyle="default" />
        <Navegador
          key={this.state.geracao}
          ref={(n) => {
            this.navigator = n;
          }}
          renderScene={this.state.fontes ? this.criarPagina : nada}
        />
        {this.state.outraAba ? <AvisoOutraAba aoTentar={this.tentarDeNovo} /> : null}
        {this.state.atualizar ? <AvisoNovaVersao onAtualizar={this.state.atualizar} /> : null}
        <AlertHost />
      </View>
    );
  }
}

const nada = () => null;

// On the web, out of the layout's paint, the tab order and the accessibility tree while still
// laid out (so its pictures and faces load); on the phone, drawn transparent under the splash.
const ESCONDIDA = Platform.select<ViewStyle>({
  web: { visibility: 'hidden' } as ViewStyle,
  default: { opacity: 0 },
});

const styles = StyleSheet.create({
  raiz: { flex: 1, flexDirection: 'column' },
  cena: { flex: 1 },
});
