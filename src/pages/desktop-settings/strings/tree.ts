/** A string table: named sections whose leaves are texts. */
export interface StringTree {
  readonly [name: string]: string | StringTree;
}

/** A table with exactly the keys of `T`, each leaf any text: the other locale's shape. */
export type TableLike<T> = { readonly [K in keyof T]: T[K] extends string ? string : TableLike<T[K]> };
