/** A signed-in session for the history's tests: its sign-out runs the listeners, then clears the user. */
export class TestSession {
  private readonly listeners = new Set<() => void | Promise<void>>();

  constructor(public userId: string) {}

  onSignOut(listener: () => void | Promise<void>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signOut(): Promise<void> {
    for (const listener of [...this.listeners]) await listener();
    this.userId = '';
  }
}
