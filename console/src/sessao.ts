// The password asked again over the page when a session ends: every call refused meanwhile
// waits on the one question, and goes again once it is answered.

type Pedido = (resposta: (entrou: boolean) => void) => void;

let mostrar: Pedido | undefined;
let pendente: Promise<boolean> | undefined;

/** The dialog that asks: mounted once in the console's frame. */
export function registrarPedidoDeSenha(p: Pedido | undefined): void {
  mostrar = p;
}

/** Asks for the password; true once signed in again, false if declined (or nothing can ask). */
export function pedirSenha(): Promise<boolean> {
  const m = mostrar;
  if (!m) return Promise.resolve(false);
  pendente ??= new Promise<boolean>((resolve) =>
    m((entrou) => {
      pendente = undefined;
      resolve(entrou);
    }),
  );
  return pendente;
}
