import { MissingPluginException } from './errors';
import type { MethodChannels } from './types';

export type MethodHandler = (args: Record<string, unknown> | undefined) => unknown | Promise<unknown>;

/** Channel handlers by channel and method; a call to anything unregistered is a missing plugin. */
export class ChannelRegistry implements MethodChannels {
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();

  /** Registers the methods of one channel. */
  register(channel: string, methods: Record<string, MethodHandler>): this {
    const table = this.handlers.get(channel) ?? new Map<string, MethodHandler>();
    for (const [method, handler] of Object.entries(methods)) table.set(method, handler);
    this.handlers.set(channel, table);
    return this;
  }

  handles(channel: string, method: string): boolean {
    return this.handlers.get(channel)?.has(method) ?? false;
  }

  async invokeMethod<T = unknown>(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<T> {
    const handler = this.handlers.get(channel)?.get(method);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return (await handler(args)) as T;
  }
}

/** Local handlers first, the rest from another set of channels (the browser's own part of the host). */
export class LayeredChannels implements MethodChannels {
  constructor(
    private readonly local: ChannelRegistry,
    private readonly rest: MethodChannels,
  ) {}

  invokeMethod<T = unknown>(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<T> {
    if (this.local.handles(channel, method)) return this.local.invokeMethod<T>(channel, method, args);
    return this.rest.invokeMethod<T>(channel, method, args, signal);
  }
}
