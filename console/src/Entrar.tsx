/*
 * Signs a publisher in through react-admin's login. CamposDeEntrada draws the two fields and keeps
 * no state, so whoever uses it owns the values and gets each keystroke through the callbacks.
 * Entrar is such an owner: it holds both values, sends them on submit, and shows a refusal as a
 * notification.
 */
import { Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useLogin, useNotify } from 'react-admin';

/** The e-mail and password fields, as the sign-in page and the expired-session dialog ask them. */
export function CamposDeEntrada(p: {
  email: string;
  senha: string;
  aoMudarEmail: (email: string) => void;
  aoMudarSenha: (senha: string) => void;
  /** The dialog knows the e-mail already: the cursor goes to the password. */
  focarSenha?: boolean;
}) {
  return (
    <>
      <TextField
        label="E-mail"
        type="email"
        autoComplete="username"
        value={p.email}
        onChange={(e) => p.aoMudarEmail(e.target.value)}
        fullWidth
        required
        margin="normal"
      />
      <TextField
        label="Senha"
        type="password"
        autoComplete="current-password"
        value={p.senha}
        onChange={(e) => p.aoMudarSenha(e.target.value)}
        fullWidth
        required
        autoFocus={p.focarSenha}
        margin="normal"
      />
    </>
  );
}

/** The sign-in page: e-mail and password of a publisher account. */
export function Entrar() {
  const login = useLogin();
  const notify = useNotify();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [enviando, setEnviando] = useState(false);
  // Enter in a field and a click on the button both arrive here, since both submit the form.
  const enviar = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    e.preventDefault();
    setEnviando(true);
    try {
      // Hands the pair to the authProvider's login; react-admin leaves this page when it resolves.
      await login({ email, senha });
    } catch (erro) {
      // An error with an empty message falls back to the fixed text, so the notification is not
      // blank.
      notify((erro as Error).message || 'E-mail ou senha incorretos', { type: 'error' });
      // Reset only on failure: after a success the button stays disabled while the page is being
      // left, which prevents a second submit.
      setEnviando(false);
    }
  };
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(160deg, #b71c1c 0%, #4a0d0d 100%)',
      }}
    >
      <Card sx={{ width: 380 }}>
        <CardContent>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            Quelvar
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Console do editor do guia
          </Typography>
          <form onSubmit={(e) => void enviar(e)}>
            <CamposDeEntrada
              email={email}
              senha={senha}
              aoMudarEmail={setEmail}
              aoMudarSenha={setSenha}
            />
            <Button type="submit" variant="contained" fullWidth disabled={enviando} sx={{ mt: 2 }}>
              Entrar
            </Button>
          </form>
        </CardContent>
      </Card>
    </Box>
  );
}
