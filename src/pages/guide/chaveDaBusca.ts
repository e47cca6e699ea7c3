/** The search page's starting text travels in its `heranca` under this key (from `/busca?q=`). */
export const CHAVE_BUSCA = 'busca_q';
