// What createBridgeObjects needs of a shell: one small transport per page.
export interface BridgeTransport {
  /** Sends a request; resolves with the answer, or rejects with an Error carrying the handler's bare message. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  notice(channel: string, args: unknown[]): void;
  sync(channel: string): unknown;
  /**
   * Starts or stops delivery of one page event. Called with true when the first callback of a channel is added
   * and with false when its last one is removed; events arrive through the listener given to `listen`.
   */
  setSubscribed(channel: string, subscribed: boolean): void;
  listen(listener: (channel: string, args: unknown[]) => void): void;
}
