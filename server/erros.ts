// The failures the layers below the routes report: plain errors that say what went wrong,
// never how to answer it. The HTTP shell maps each kind to its status in one place.

/** The caller's data cannot be taken as it is (a bad field, a `where` the reader refuses). */
export class ErroEntrada extends Error {}

/** What the request names does not exist (a record, a push client). */
export class ErroNaoEncontrado extends Error {}

/** The request clashes with what is stored (a second "Sobre", a newer version). */
export class ErroConflito extends Error {}

/** The caller has not shown who it is, or what it showed is not taken. */
export class ErroSemCredencial extends Error {}

/** The caller is known but may not do this. */
export class ErroProibido extends Error {}

/** The request is refused for lack of room: this caller holds enough, or the server does. */
export class ErroSemVaga extends Error {
  constructor(
    message: string,
    /** Whose room ran out: the caller's share, or the whole server's. */
    readonly de: 'chamador' | 'servidor',
    /** Seconds the caller should wait before trying again, when known. */
    readonly tenteEm?: number,
  ) {
    super(message);
  }
}
