import { OPERATIONS, OPERATION_NAMES, argumentMisfit, isOperationName, type HandlerFor, type OperationName } from "../shared/bridge_table.js";

/** Context a handler may read: which window's page made the call. */
export interface CallContext { windowId: string }

/** A back-end step that no page method reaches; only back-end code runs it. */
export type InternalHandler = (...args: never[]) => unknown;

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * The operation registry: each bridge operation has exactly one handler in the
 * whole back end. Registering a name twice, or a name the bridge table does not
 * list, is a programming error and throws at start-up; so does a table entry
 * left without a handler once start-up is done (`assertComplete`).
 */
export class OperationRegistry {
  private readonly handlers = new Map<OperationName, AnyHandler>();
  private holds: { match: (name: OperationName) => boolean; released: Promise<void> }[] = [];
  private readonly internal = new Map<string, AnyHandler>();

  handle<K extends OperationName>(name: K, handler: HandlerFor<K>): void {
    if (!isOperationName(name)) throw new Error(`Unknown operation "${String(name)}"`);
    if (this.handlers.has(name)) throw new Error(`Operation "${name}" already has a handler`);
    this.handlers.set(name, handler as unknown as AnyHandler);
  }

  /**
   * A back-end operation that no page method reaches: it is not part of the
   * bridge and never answers a frame; only back-end code runs it.
   */
  handleInternal(name: string, handler: InternalHandler): void {
    if (isOperationName(name)) throw new Error(`"${name}" is a bridge operation; register it with handle()`);
    if (this.internal.has(name)) throw new Error(`Internal operation "${name}" already has a handler`);
    this.internal.set(name, handler as unknown as AnyHandler);
  }

  async invokeInternal(name: string, args: unknown[]): Promise<unknown> {
    const handler = this.internal.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(...args);
  }

  has(name: string): boolean {
    return isOperationName(name) && this.handlers.has(name);
  }

  names(): OperationName[] {
    return [...this.handlers.keys()];
  }

  /** Drops a handler (tests prove that a missing one is caught). */
  unregister(name: OperationName): void {
    this.handlers.delete(name);
  }

  /**
   * Holds back the calls of the matching operations that arrive from now on,
   * until the answered function is called: they then run in the order they
   * came. Calls already running are not held.
   */
  holdCalls(match: (name: OperationName) => boolean): () => void {
    let release!: () => void;
    const hold = { match, released: new Promise<void>((resolve) => (release = resolve)) };
    this.holds.push(hold);
    return () => {
      this.holds = this.holds.filter((h) => h !== hold);
      release();
    };
  }

  /** Throws, naming them, when some operations of the table have no handler. */
  assertComplete(): void {
    const missing = OPERATION_NAMES.filter((name) => !this.handlers.has(name));
    if (missing.length) throw new Error(`Operations without a handler: ${missing.join(", ")}`);
  }

  /**
   * Runs an operation. An unknown or unhandled name rejects with the registry's
   * own text; arguments that do not fit the operation's kinds never reach the
   * handler: the call is answered `success: false` or rejects, as the
   * operation's answer says, with the reason.
   */
  async invoke(name: string, args: unknown[]): Promise<unknown> {
    if (!isOperationName(name)) throw new Error(`Unknown operation: ${name}`);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    const misfit = argumentMisfit(name, args);
    if (misfit !== null) {
      if (OPERATIONS[name].answer.refusal === "result") return { success: false, error: misfit };
      throw new Error(misfit);
    }
    for (let hold = this.holds.find((h) => h.match(name)); hold; hold = this.holds.find((h) => h.match(name))) await hold.released;
    return handler(...args);
  }
}
