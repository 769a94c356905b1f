// What every plugin contract of this folder has: a registration name, an interface of
// operations (each takes its arguments and answers a promise), and the operations in
// channel order. The channel of an operation is `<name>-<operation>`.

type OperationName<Api> = keyof Api & string;

/** Resolves to nothing extra when `L` names every operation of `Api`; otherwise to a record naming the missing ones. */
type EveryOperation<Api, L extends readonly OperationName<Api>[]> = [Exclude<OperationName<Api>, L[number]>] extends [
  never,
]
  ? unknown
  : { missingOperations: Exclude<OperationName<Api>, L[number]> };

/**
 * The operation list of a contract, checked by the compiler: each name is an operation
 * of `Api`, and no operation of `Api` is left without a channel.
 */
export function operationList<Api>() {
  return <const L extends readonly OperationName<Api>[]>(list: L & EveryOperation<Api, L>): L => list;
}
