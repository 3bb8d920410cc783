import { isOperationName, type OperationName } from "../shared/bridge_table.js";

/** A back-end operation: takes the forwarded arguments, answers a value or rejects. */
export type Handler = (...args: any[]) => unknown;

/** Context a handler may read: which window's page made the call. */
export interface CallContext { windowId: string }

/**
 * The operation registry: each bridge operation has at most one handler in the
 * whole back end. Registering a name twice, or a name the bridge table does not
 * list, is a programming error and throws at start-up.
 */
export class OperationRegistry {
  private readonly handlers = new Map<OperationName, Handler>();
  private readonly internal = new Map<string, Handler>();

  handle(name: OperationName, handler: Handler): void {
    if (!isOperationName(name)) throw new Error(`Unknown operation "${String(name)}"`);
    if (this.handlers.has(name)) throw new Error(`Operation "${name}" already has a handler`);
    this.handlers.set(name, handler);
  }

  /**
   * A back-end operation that no page method reaches: it is not part of the
   * bridge and never answers a frame; only back-end code runs it.
   */
  handleInternal(name: string, handler: Handler): void {
    if (isOperationName(name)) throw new Error(`"${name}" is a bridge operation; register it with handle()`);
    if (this.internal.has(name)) throw new Error(`Internal operation "${name}" already has a handler`);
    this.internal.set(name, handler);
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

  /** Runs an operation; an unknown or unhandled name rejects with the registry's own text. */
  async invoke(name: string, args: unknown[]): Promise<unknown> {
    if (!isOperationName(name)) throw new Error(`Unknown operation: ${name}`);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(...args);
  }
}
