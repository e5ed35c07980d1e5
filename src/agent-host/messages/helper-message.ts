/**
 * Messages between the agent host and its helper processes are JSON records on the child's
 * message channel. Each names its kind in `type`, so a receiver can drop a kind it does not
 * know before it reads any other field.
 */
export interface HelperMessage<Type extends string = string> {
  readonly type: Type;
}
