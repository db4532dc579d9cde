/** A catalogue has the English catalogue's shape, with texts of its own. */
export type CatalogueOf<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : CatalogueOf<T[K]>;
};

/** The dotted keys of a catalogue, e.g. "login.title". */
export type KeysOf<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : KeysOf<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

export interface CatalogueTree {
  readonly [key: string]: string | CatalogueTree;
}

/** Every dotted key of a catalogue, with its text. */
export function flattenCatalogue(tree: CatalogueTree, prefix = ''): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') flat.set(prefix + key, value);
    else for (const [k, v] of flattenCatalogue(value, `${prefix}${key}.`)) flat.set(k, v);
  }
  return flat;
}
