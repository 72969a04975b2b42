// On the web the browser's back (and Android Chrome's back gesture) is the system back
// control. Every screen and dialog above the first gets a history entry of its own, so going
// back pops the stack instead of leaving the page, and only the first screen's entry leads
// out of the app. The address never changes: screens are not addresses, and a scanned payload
// must not end up in the browser's history.

/** The part of `window.history` the bridge uses. */
export interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The one navigation stack: how many screens lie above the first, and popping them. */
export interface StackPort {
  depth(): number;
  pop(count: number): void;
}

interface StackEntry {
  kavelStack: { session: string; depth: number };
}

const entry = (session: string, depth: number): StackEntry => ({ kavelStack: { session, depth } });

/** The stack depth an entry of this page load stands for; undefined for any other entry. */
function depthOf(state: unknown, session: string): number | undefined {
  const tag = (state as Partial<StackEntry> | null)?.kavelStack;
  return tag?.session === session && typeof tag.depth === 'number' ? tag.depth : undefined;
}

export class BrowserHistoryBridge {
  /** The depth of the entry the browser shows. */
  private at = 0;
  /** A `go` of our own is under way; the entry change it causes is not the user's. */
  private traversing = false;

  constructor(
    private readonly history: HistoryPort,
    private readonly stack: StackPort,
    /** Tells this page load's entries from those of an earlier one (a reload keeps them). */
    private readonly session: string,
  ) {
    history.replaceState(entry(session, 0), '');
    this.stackChanged();
  }

  /** Call after every change of the stack: entries follow pushes, and pops move back. */
  stackChanged(): void {
    if (this.traversing) return;
    const depth = this.stack.depth();
    while (this.at < depth) {
      this.at += 1;
      this.history.pushState(entry(this.session, this.at), '');
    }
    if (depth < this.at) {
      this.traversing = true;
      this.history.go(depth - this.at);
    }
  }

  /** Call on the window's `popstate`, with the state of the entry now shown. */
  historyMoved(state: unknown): void {
    const depth = depthOf(state, this.session);
    if (this.traversing) {
      this.traversing = false;
      if (depth !== undefined) this.at = depth;
      this.stackChanged();
      return;
    }
    // An entry from before the app: the browser is leaving it.
    if (depth === undefined) return;
    this.at = depth;
    const stackDepth = this.stack.depth();
    if (depth < stackDepth) this.stack.pop(stackDepth - depth);
    // Forward: screens open only from within the app, so the browser is taken back again.
    else this.stackChanged();
  }
}
