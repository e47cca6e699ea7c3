import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useFormContext, useFormState } from 'react-hook-form';
import {
  Layout,
  useBlocker,
  useDataProvider,
  useEditContext,
  useNotify,
  useRecordContext,
  useRedirect,
  useResourceContext,
  type HttpError,
  type LayoutProps,
} from 'react-admin';

import { CamposDeEntrada } from './Entrar';
import { apagarRascunho, guardarRascunho, lerRascunho, type Rascunho } from './rascunho';
import { quandoLegivel, rotulo, valorLegivel } from './rotulos';
import { entrarNoServidor, manterSessao, ultimoEmail, type ProvedorConsole } from './servidor';
import { registrarPedidoDeSenha } from './sessao';

// What keeps a publisher's typing safe: the password asked again over the form, the draft
// kept in the browser, and the choice shown when someone else saved the record first.

const vazio = (v: unknown) =>
  v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
const igual = (a: unknown, b: unknown) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null) || (vazio(a) && vazio(b));

/** Asks for the password when a session ends mid-work; the call that met it goes again. */
export function DialogoSenha() {
  const [resposta, setResposta] = useState<((entrou: boolean) => void) | undefined>();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [erro, setErro] = useState('');
  const [enviando, setEnviando] = useState(false);
  useEffect(() => {
    registrarPedidoDeSenha((r) => {
      setEmail(ultimoEmail);
      setSenha('');
      setErro('');
      setResposta(() => r);
    });
    return () => registrarPedidoDeSenha(undefined);
  }, []);
  const fechar = (entrou: boolean) => {
    resposta?.(entrou);
    setResposta(undefined);
    setEnviando(false);
  };
  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    setEnviando(true);
    setErro('');
    try {
      await entrarNoServidor(email.trim(), senha);
      fechar(true);
    } catch (x) {
      setErro((x as Error).message);
      setEnviando(false);
    }
  };
  return (
    <Dialog open={resposta !== undefined} onClose={() => fechar(false)} maxWidth="xs" fullWidth>
      <form onSubmit={(e) => void enviar(e)}>
        <DialogTitle>Sua sessão terminou</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Entre de novo para continuar. O que você escreveu continua no formulário e o pedido é
            feito assim que você entrar.
          </DialogContentText>
          <CamposDeEntrada
            email={email}
            senha={senha}
            aoMudarEmail={setEmail}
            aoMudarSenha={setSenha}
            focarSenha
          />
          {erro ? (
            <Alert severity="error" role="alert">
              {erro}
            </Alert>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => fechar(false)}>Cancelar</Button>
          <Button type="submit" variant="contained" disabled={enviando}>
            Entrar e continuar
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The console's frame, with the password dialog over every page. */
export function Moldura(p: LayoutProps) {
  return (
    <Layout {...p}>
      {p.children}
      <DialogoSenha />
    </Layout>
  );
}

/**
 * Keeps the form's changed fields in the browser while typing (and the session alive), and
 * offers them back when the form opens again with a draft that differs from the record.
 */
export function GuardaRascunho() {
  const recurso = useResourceContext() ?? '';
  const registro = useRecordContext();
  const id = registro?.id;
  const { watch, getValues, reset, formState } = useFormContext();
  const padroes = useRef<Record<string, unknown>>({});
  padroes.current = (formState.defaultValues ?? {}) as Record<string, unknown>;
  const [oferta, setOferta] = useState<Rascunho | undefined>();
  const ofertaRef = useRef<Rascunho | undefined>(undefined);
  ofertaRef.current = oferta;

  useEffect(() => {
    const r = lerRascunho(recurso, id);
    if (!r) return;
    const base = padroes.current;
    if (Object.entries(r.valores).some(([k, v]) => !igual(v, base[k]))) setOferta(r);
    else apagarRascunho(recurso, id); // what it held was stored since
  }, [recurso, id]);

  useEffect(() => {
    let espera: ReturnType<typeof setTimeout> | undefined;
    const sub = watch(() => {
      manterSessao();
      if (ofertaRef.current) return; // the old draft stays until the publisher decides
      clearTimeout(espera);
      const visto = Date.now();
      espera = setTimeout(() => {
        const base = padroes.current;
        const mudados = Object.fromEntries(
          Object.entries(getValues()).filter(([k, v]) => !igual(v, base[k])),
        );
        // A save since this typing removed the draft: the stored record holds the text.
        if (Object.keys(mudados).length) guardarRascunho(recurso, id, mudados, visto);
        else apagarRascunho(recurso, id);
      }, 400);
    });
    return () => {
      clearTimeout(espera);
      sub.unsubscribe();
    };
  }, [watch, getValues, recurso, id]);

  if (!oferta) return null;
  return (
    <Alert
      severity="warning"
      sx={{ width: '100%', mb: 2 }}
      data-testid="rascunho"
      action={
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            color="inherit"
            size="small"
            variant="outlined"
            onClick={() => {
              reset({ ...getValues(), ...oferta.valores }, { keepDefaultValues: true });
              setOferta(undefined);
            }}
          >
            Recuperar
          </Button>
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              apagarRascunho(recurso, id);
              setOferta(undefined);
            }}
          >
            Descartar
          </Button>
        </Box>
      }
    >
      Recuperar o texto não salvo? Há um rascunho deste formulário de {quandoLegivel(oferta.quando)}{' '}
      ({Object.keys(oferta.valores).map(rotulo).join(', ')}).
    </Alert>
  );
}

export const ALTERACOES_NAO_SALVAS = 'Há alterações não salvas. Sair mesmo assim?';

// Set just before leaving a form on purpose (after a save the form did not see as its own).
let saidaLiberada = false;
export function liberarSaida(): void {
  saidaLiberada = true;
}

/**
 * Asks before leaving a changed form, inside the console and when the tab is closed or
 * reloaded. A save in progress is not asked about: the page it leads to is where it goes.
 */
export function AvisoDeSaida() {
  const { control } = useFormContext();
  const { dirtyFields, isSubmitting, isSubmitSuccessful } = useFormState({ control });
  const mudado = Object.keys(dirtyFields).length > 0;
  const estado = useRef({ mudado, isSubmitting, isSubmitSuccessful });
  estado.current = { mudado, isSubmitting, isSubmitSuccessful };
  useEffect(() => {
    saidaLiberada = false;
  }, []);
  const prender = () => {
    const e = estado.current;
    return e.mudado && !e.isSubmitting && !e.isSubmitSuccessful && !saidaLiberada;
  };
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) =>
      prender() && nextLocation.pathname !== currentLocation.pathname,
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    if (!prender() || window.confirm(ALTERACOES_NAO_SALVAS)) blocker.proceed?.();
    else blocker.reset?.();
    // the blocker object changes every render; its state is what matters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [blocker.state]);
  useEffect(() => {
    if (!mudado) return;
    const antes = (e: BeforeUnloadEvent) => {
      if (!prender()) return;
      e.preventDefault();
      e.returnValue = true;
    };
    window.addEventListener('beforeunload', antes);
    return () => window.removeEventListener('beforeunload', antes);
  }, [mudado]);
  return null;
}

/** What a 409 answered, with the text the publisher tried to save. */
export interface Conflito {
  meu: Record<string, unknown>;
  /** The version the form opened with. */
  inicio: Record<string, unknown>;
  atual: Record<string, unknown> | null;
  conta: string | null;
  quando: string | null;
  campos: string[];
}

export function conflitoDe(
  e: unknown,
  pedido: { data?: unknown; previousData?: unknown } | undefined,
): Conflito | undefined {
  const h = e as HttpError;
  const c = (h?.body as { conflito?: Omit<Conflito, 'meu' | 'inicio'> } | undefined)?.conflito;
  if (h?.status !== 409 || !c) return undefined;
  return {
    ...c,
    campos: c.campos ?? [],
    meu: (pedido?.data ?? {}) as Record<string, unknown>,
    inicio: (pedido?.previousData ?? {}) as Record<string, unknown>,
  };
}

/** The fields the publisher changed in the form, that the stored version does not hold. */
function diferencas(c: Conflito): string[] {
  const fora = new Set(['id', 'objectId', 'createdAt', 'updatedAt', 'status']);
  return Object.keys(c.meu).filter(
    (k) =>
      !fora.has(k) &&
      !k.startsWith('_') &&
      !igual(c.meu[k], c.inicio[k]) &&
      !igual(c.meu[k], c.atual?.[k]),
  );
}

/**
 * Someone saved the record after this form opened: who, when and what, and the two ways on:
 * reload the stored version (one's own text stays on screen to copy back) or overwrite it.
 */
export function DialogoConflito(p: { conflito?: Conflito; fechar: () => void }) {
  const { refetch } = useEditContext();
  const recurso = useResourceContext() ?? '';
  const dados = useDataProvider<ProvedorConsole>();
  const notify = useNotify();
  const redirect = useRedirect();
  const { setValue, reset, getValues } = useFormContext();
  const [meuTexto, setMeuTexto] = useState<Conflito | undefined>();
  const [enviando, setEnviando] = useState(false);
  const c = p.conflito;

  const sobrescrever = async () => {
    if (!c?.atual) return;
    setEnviando(true);
    try {
      await dados.update(recurso, { id: c.atual.id as string, data: c.meu, previousData: c.atual });
      notify('ra.notification.updated', { messageArgs: { smart_count: 1 } });
      reset(getValues());
      p.fechar();
      liberarSaida();
      redirect('list', recurso);
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      setEnviando(false);
    }
  };

  return (
    <>
      {meuTexto ? (
        <Alert severity="info" sx={{ width: '100%', mb: 2 }} data-testid="meu-texto">
          <Typography variant="subtitle2" component="p">
            O formulário mostra agora a versão salva. Seu texto, que não foi salvo:
          </Typography>
          {diferencas(meuTexto).map((k) => (
            <Box key={k} sx={{ mt: 1 }}>
              <strong>{rotulo(k)}:</strong> {valorLegivel(k, meuTexto.meu[k], 400)}{' '}
              <Button
                size="small"
                onClick={() => setValue(k, meuTexto.meu[k], { shouldDirty: true })}
              >
                Usar o meu
              </Button>
            </Box>
          ))}
          <Button size="small" onClick={() => setMeuTexto(undefined)} sx={{ mt: 1 }}>
            Fechar
          </Button>
        </Alert>
      ) : null}
      <Dialog open={!!c} onClose={p.fechar} maxWidth="sm" fullWidth>
        <DialogTitle>Alguém salvou este registro antes de você</DialogTitle>
        {c ? (
          <DialogContent>
            <DialogContentText>
              {c.conta ?? 'Outra pessoa'} alterou{' '}
              {c.campos.length ? c.campos.map(rotulo).join(', ') : 'este registro'}
              {c.quando ? ` em ${quandoLegivel(c.quando)}` : ''}, depois que você abriu o
              formulário. Nada do que você escreveu foi salvo ainda.
            </DialogContentText>
            {c.campos.length ? (
              <Box component="ul" sx={{ pl: 2 }} data-testid="deles">
                {c.campos.map((k) => (
                  <li key={k}>
                    <strong>{rotulo(k)}</strong> agora: {valorLegivel(k, c.atual?.[k])}
                  </li>
                ))}
              </Box>
            ) : null}
            <DialogContentText>O que você mudou e ainda não está salvo:</DialogContentText>
            <Box component="ul" sx={{ pl: 2 }} data-testid="diferencas">
              {diferencas(c).map((k) => (
                <li key={k}>
                  <strong>{rotulo(k)}</strong> — salvo: {valorLegivel(k, c.atual?.[k])}; o seu:{' '}
                  {valorLegivel(k, c.meu[k])}
                </li>
              ))}
            </Box>
          </DialogContent>
        ) : null}
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={p.fechar}>Cancelar</Button>
          <Button
            onClick={() => {
              setMeuTexto(c);
              p.fechar();
              void refetch();
            }}
          >
            Recarregar (meu texto fica à vista)
          </Button>
          <Button
            color="error"
            variant="contained"
            disabled={enviando}
            onClick={() => void sobrescrever()}
          >
            Salvar o meu por cima
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** Shows a failed save's message, unless the form shows it field by field. */
export function avisarFalha(notify: ReturnType<typeof useNotify>, e: unknown): void {
  const erros = (e as HttpError)?.body?.errors as Record<string, unknown> | undefined;
  if (erros && Object.keys(erros).length) return;
  notify((e as Error)?.message || 'ra.notification.http_error', { type: 'error' });
}
