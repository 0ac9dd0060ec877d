// How a bridge channel is declared: its kind, who may use it, its payload's
// schema, its result and failure value, and the operation of the views' objects
// that carries it. The types of both sides are derived from such declarations.

import type { Infer, Input, Invalid, Schema } from './schema';

/** The application's windows, by the view each shows. */
export const VIEWS = ['main', 'softphone', 'call-card', 'autocall'] as const;
export type ViewKind = (typeof VIEWS)[number];

/** The objects the views see: `qvl`, `qvl.sipNative` and `qvlSecure`. */
export type ApiObject = 'qvl' | 'sipNative' | 'qvlSecure';

type Fn = (...args: never[]) => unknown;
type AnySchema = Schema<unknown, unknown>;

/**
 * The operation that carries a channel: object and name, and optionally how its
 * arguments become the payload (for an event: how the payload reaches the handler).
 */
export interface Operation<
  O extends ApiObject = ApiObject,
  N extends string = string,
  F extends Fn | undefined = Fn | undefined,
> {
  readonly on: O;
  readonly name: N;
  readonly adapt: F;
}

export function op<O extends ApiObject, N extends string>(on: O, name: N): Operation<O, N, undefined>;
export function op<O extends ApiObject, N extends string, F extends Fn>(on: O, name: N, adapt: F): Operation<O, N, F>;
/* @__NO_SIDE_EFFECTS__ */
export function op(on: ApiObject, name: string, adapt?: Fn): Operation {
  return { on, name, adapt };
}

declare const resultType: unique symbol;
/** A result's type; there is nothing to check, the shell's answers are its own. */
export interface Returns<R> {
  readonly [resultType]?: R;
}
export const returns = /* @__NO_SIDE_EFFECTS__ */ <R>(): Returns<R> => ({});

/**
 * The answer to a refused or malformed call, or to a failure of the handler:
 * 'reject' fails the request in the view; 'current' answers what the handler
 * tells is the state as it is; a function gives the value.
 */
export type Failure<R> = 'reject' | 'current' | ((err: Error) => R);

/** The failure value of requests without a result. */
export const nothing = (): undefined => undefined;

export interface RequestDecl<
  P extends AnySchema = AnySchema,
  R = unknown,
  F extends Failure<R> = Failure<R>,
  A extends Operation = Operation,
> {
  readonly from: readonly ViewKind[];
  readonly payload: P;
  /** The result's type; none when absent. */
  readonly result?: Returns<R>;
  readonly failure: F;
  readonly api: A;
}

export interface MessageDecl<P extends AnySchema = AnySchema, A extends Operation = Operation> {
  readonly from: readonly ViewKind[];
  readonly payload: P;
  readonly api: A;
}

export interface EventDecl<P extends AnySchema = AnySchema, A extends Operation = Operation> {
  readonly to: readonly ViewKind[];
  readonly payload: P;
  readonly api: A;
}

/** What the operation's arguments become; INVALID sends nothing. */
type Adapts<In, Out> = Operation<ApiObject, string, ((...args: never[]) => In | Out) | undefined>;

/** view → shell, answered with a result (none unless `result` says). */
/* @__NO_SIDE_EFFECTS__ */
export function request<
  P extends AnySchema,
  R = void,
  F extends Failure<NoInfer<R>> = Failure<R>,
  A extends Adapts<Input<P>, never> = Adapts<Input<P>, never>,
>(d: RequestDecl<P, R, F, A>): RequestDecl<P, R, F, A> {
  return d;
}

/** view → shell, one way; an adapter may return INVALID to send nothing. */
/* @__NO_SIDE_EFFECTS__ */
export function message<P extends AnySchema, A extends Adapts<Input<P>, Invalid>>(
  d: MessageDecl<P, A>,
): MessageDecl<P, A> {
  return d;
}

/** shell → views; the adapter turns the payload into what the handler gets. */
/* @__NO_SIDE_EFFECTS__ */
export function event<
  P extends AnySchema,
  A extends Operation<ApiObject, string, ((p: Infer<P>) => unknown) | undefined>,
>(d: EventDecl<P, A>): EventDecl<P, A> {
  return d;
}

// ---- what the declarations give ----------------------------------------------------

type Unsubscribe = () => void;
type Args<A extends Operation, Otherwise extends unknown[]> = A['adapt'] extends (...args: infer X) => unknown
  ? X
  : Otherwise;
type PayloadArgs<P> = [Input<P>] extends [undefined] ? [] : [payload: Input<P>];

export type RequestMethod<D> = D extends { payload: infer P; result?: Returns<infer R>; api: infer A extends Operation }
  ? (...args: Args<A, PayloadArgs<P>>) => Promise<R>
  : never;
export type MessageMethod<D> = D extends { payload: infer P; api: infer A extends Operation }
  ? (...args: Args<A, PayloadArgs<P>>) => void
  : never;
export type EventMethod<D> = D extends { payload: infer P; api: infer A extends Operation }
  ? (handler: (payload: A['adapt'] extends (p: never) => infer X ? X : Infer<P>) => void) => Unsubscribe
  : never;

type NameOn<D, O extends ApiObject> = D extends { api: Operation<O, infer N> } ? N : never;

/** The operations of one of the views' objects, from the three tables of declarations. */
export type ApiOf<
  O extends ApiObject,
  Req extends Record<string, RequestDecl>,
  Msg extends Record<string, MessageDecl>,
  Ev extends Record<string, EventDecl>,
> = { [C in keyof Req as NameOn<Req[C], O>]: RequestMethod<Req[C]> } & {
  [C in keyof Msg as NameOn<Msg[C], O>]: MessageMethod<Msg[C]>;
} & { [C in keyof Ev as NameOn<Ev[C], O>]: EventMethod<Ev[C]> };
