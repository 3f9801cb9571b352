import type { NativeCallHandler, NativeHost } from "../native-host";

export interface NativeCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

type Answer = (args: Record<string, unknown> | undefined) => unknown;

/**
 * A scriptable host: every call is recorded in `calls`; `answers` gives each method's reply
 * (a function of the arguments; a thrown error fails the call). Unscripted methods answer null,
 * as a host with nothing to say does. `deliver` plays a host-to-app call such as "shareReceived".
 */
export class FakeNativeHost implements NativeHost {
  readonly calls: NativeCall[] = [];
  readonly answers = new Map<string, Answer>();
  private _handler: NativeCallHandler | null = null;

  answer(method: string, reply: Answer | unknown): this {
    this.answers.set(method, typeof reply === "function" ? (reply as Answer) : () => reply);
    return this;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    return answer ? await answer(args) : null;
  }

  setHandler(handler: NativeCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  async deliver(method: string, args: unknown): Promise<unknown> {
    return this._handler ? await this._handler(method, args) : null;
  }

  callsOf(method: string): NativeCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
