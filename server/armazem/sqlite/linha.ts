/** The row a statement always answers (an aggregate, a counter's single row). */
export function linha<R>(r: R | undefined): R {
  if (r === undefined) throw new Error('a consulta não devolveu a linha esperada');
  return r;
}
