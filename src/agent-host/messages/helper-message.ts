/**
 * Messages between the agent host and its helper processes are JSON records on the child's
 * message channel. Each names its kind in `type`, so a receiver can drop a kind it does not
 * know before it reads any other field.
 */
export interface HelperMessage<Type extends string = string> {
  readonly type: Type;
}

/** A record type without its index signature, so that an interface can be compared with a loose schema's type. */
type KnownFields<T> = T extends unknown ? { [K in keyof T as string extends K ? never : K]: T[K] } : never;

/**
 * Compiles only when every record of the hand-written type is a valid input of the schema's
 * check (`z.input` of it): the sender's type and the receiver's schema cannot drift apart.
 */
export type Conforms<Written extends KnownFields<Checked>, Checked> = Written;
