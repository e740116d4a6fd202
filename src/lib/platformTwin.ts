/**
 * A module with a web twin (`x.ts` beside `x.web.ts`) is held to a contract that both files
 * check themselves against with `satisfies`. Callers are type-checked against the native file
 * only, so it must also export nothing the contract leaves out: the web build would lack it.
 *
 * `NativeExports<Contract, typeof native>` compiles only when every value the native module
 * exports is named by the contract. The web twin may export more (for its own tests).
 */
export type NativeExports<
  Contract,
  Module extends { [K in keyof Module]: K extends keyof Contract ? unknown : never },
> = Module;
