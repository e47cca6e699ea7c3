/*
 * Lists the notices with their delivery counts and publishes new ones in two steps. Submitting the
 * form saves nothing: it fetches the current reach and stores the prepared notice in `pendente`,
 * which opens the confirmation dialog. Only confirming there creates the notice, from that stored
 * copy rather than from the form. Success leads back to the list, while a failure at either step
 * is notified and leaves the publisher on the form.
 */
import { useState } from 'react';
import {
  Confirm,
  Create,
  Datagrid,
  DateField,
  DateTimeInput,
  FunctionField,
  List,
  NumberField,
  SaveButton,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  fetchUtils,
  required,
  useCreate,
  useNotify,
  useRedirect,
  type RaRecord,
} from 'react-admin';

import { API } from '../servidor';

// A general notice: what the app shows in its "Notificação" alert, sent by every road to every
// phone one reaches, now or at a set time. The list tells, per road, what the push services
// and the open streams did with each notice.

interface Road {
  /**
   * The list shows this count for each road separately, but adds up the failures and the removed
   * tokens of both roads.
   */
  aceitos: number;
  falhas: number;
  removidos: number;
}

/**
 * `android` and `web` are read without a check in the list and in the success message, so the
 * server has to send both, even for a notice still waiting for its time.
 */
interface Notificacao extends RaRecord {
  alert: string;
  estado: 'agendada' | 'enviada';
  /**
   * Optional, so its readers test it together with `estado`: the scheduled wording appears only
   * when both agree.
   */
  agendada?: string;
  entregues: number;
  android: Road;
  web: Road;
}

/**
 * Shows the time in the browser's own zone: a stamp of 17:03Z reads 14:03 on a machine at UTC-3.
 */
const quando = (iso: string) =>
  new Date(iso).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Newest first by id. Rows neither open nor can be selected. Failures are one sum over the push
 * roads: 2 on Android and 1 on the web show as 3. Open connections have only their written count.
 */
export const NotificacoesLista = () => (
  <List sort={{ field: 'id', order: 'DESC' }} exporter={false}>
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="quando" label="Criada em" showTime locales="pt-BR" />
      <TextField source="alert" label="Aviso" />
      <TextField source="conta" label="Por" />
      <FunctionField
        label="Situação"
        render={(n: Notificacao) =>
          n.estado === 'agendada' && n.agendada ? `Agendada para ${quando(n.agendada)}` : 'Enviada'
        }
      />
      <NumberField source="android.aceitos" label="Aceitas pelo push (Android)" sortable={false} />
      <NumberField source="web.aceitos" label="Aceitas pelos navegadores" sortable={false} />
      <NumberField source="entregues" label="Escritas em conexões abertas" sortable={false} />
      <FunctionField
        label="Falharam"
        render={(n: Notificacao) => n.android.falhas + n.web.falhas}
      />
      <FunctionField
        label="Tokens removidos"
        render={(n: Notificacao) => n.android.removidos + n.web.removidos}
      />
    </Datagrid>
  </List>
);

/**
 * The body sent on creation; without `agendada` the notice goes out now.
 */
interface Dados {
  alert: string;
  agendada?: string;
}

export function NotificacaoCriacao() {
  const notify = useNotify();
  const redirect = useRedirect();
  const [create, { isPending }] = useCreate();
  // Being set is what opens the dialog, and undefined closes it. `n` is the reach at the moment of
  // asking, so the number confirmed may differ from the one reached later.
  const [pendente, setPendente] = useState<{ dados: Dados; n: number }>();

  // Asks first how many phones a road reaches now: that is the number the publisher confirms.
  const pedirConfirmacao = async (valores: Record<string, unknown>) => {
    // String() lets the form's value be a text or a Date. The key is added below only for a valid
    // time, as toISOString throws on an invalid one. It converts to UTC: 14:03 at UTC-3 is sent as
    // 17:03Z.
    const agendada = valores.agendada ? new Date(String(valores.agendada)) : undefined;
    const dados: Dados = {
      alert: String(valores.alert ?? ''),
      ...(agendada && !Number.isNaN(agendada.getTime())
        ? { agendada: agendada.toISOString() }
        : {}),
    };
    try {
      const r = await fetchUtils.fetchJson(`${API}/notificacoes/alcance`, {
        credentials: 'same-origin',
      });
      // Reached only when the count arrived. If the request fails, `pendente` stays as it was, no
      // dialog opens and the typed text remains in the form.
      setPendente({ dados, n: (r.json as { total: number }).total });
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    }
  };

  const enviar = () => {
    if (!pendente) return;
    const { dados } = pendente;
    // Cleared before the request, so the dialog closes at once and, after the next render, another
    // call stops at the guard above. `dados` was taken out first because the request still needs
    // it.
    setPendente(undefined);
    create(
      'notificacoes',
      { data: dados },
      {
        // The total adds both push roads and the open connections: 12 + 3 + 2 reads as 17. It is
        // what the creation answer held, so the list may show more later.
        onSuccess: (n: Notificacao) => {
          notify(
            n.estado === 'agendada' && n.agendada
              ? `Notificação agendada para ${quando(n.agendada)}`
              : `Notificação enviada: ${n.android.aceitos + n.web.aceitos + n.entregues} aceita(s) até agora; o relatório da lista se completa em instantes`,
          );
          redirect('list', 'notificacoes');
        },
        onError: (e) => notify((e as Error).message, { type: 'error' }),
      },
    );
  };

  return (
    <Create title="Nova notificação">
      <SimpleForm
        onSubmit={(v: Record<string, unknown>) => void pedirConfirmacao(v)}
        toolbar={
          <Toolbar>
            <SaveButton label="Enviar" disabled={isPending} />
          </Toolbar>
        }
      >
        <TextInput
          source="alert"
          label="Aviso (o app mostra no alerta “Notificação”)"
          multiline
          minRows={3}
          fullWidth
          validate={required()}
        />
        <DateTimeInput
          source="agendada"
          label="Enviar em (vazio: agora)"
          helperText="O servidor envia uma vez nessa hora, mesmo se for reiniciado antes."
        />
      </SimpleForm>
      <Confirm
        isOpen={pendente !== undefined}
        title={`Enviar para ${pendente?.n ?? 0} aparelhos?`}
        content={
          pendente?.dados.agendada
            ? `Agendada para ${quando(pendente.dados.agendada)}. O número é o de agora: aparelhos que se registrarem até lá também recebem.`
            : 'Aparelhos Android, navegadores inscritos e abas abertas que o servidor alcança agora.'
        }
        confirm="Enviar"
        cancel="Cancelar"
        onConfirm={enviar}
        onClose={() => setPendente(undefined)}
      />
    </Create>
  );
}
