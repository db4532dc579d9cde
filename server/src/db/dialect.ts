/** The two databases the server runs on; the opener and the migrations both branch on it. */
export type Dialect = 'sqlite' | 'postgres';
