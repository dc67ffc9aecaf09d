// The page a window shows, counted from the shell's navigation events: a new page instance begins when a
// main-frame document commits, and it is gone once the frame navigates away, its renderer dies or the
// contents is destroyed. Subscriptions belong to one instance and never carry over to the next.
export class PageState {
  private instanceCount = 0;
  private live = false;
  private readonly subscriptions = new Set<string>();

  get pageInstance(): number {
    return this.instanceCount;
  }

  get isLive(): boolean {
    return this.live;
  }

  /** A new main-frame document committed. Answers whether the previous page went away with it. */
  commit(): boolean {
    const wasLive = this.live;
    this.instanceCount += 1;
    this.live = true;
    this.subscriptions.clear();
    return wasLive;
  }

  /** Answers true the first time the current page goes away. */
  gone(): boolean {
    if (!this.live) return false;
    this.live = false;
    this.subscriptions.clear();
    return true;
  }

  setSubscribed(channel: string, subscribed: boolean): void {
    if (!this.live) return;
    if (subscribed) this.subscriptions.add(channel);
    else this.subscriptions.delete(channel);
  }

  hasSubscriber(channel: string): boolean {
    return this.live && this.subscriptions.has(channel);
  }
}
