/** An observable object: listeners are told when it changes. Every app state model extends it. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  /** Bumped on every notification so subscribed views see a new snapshot. */
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The snapshot `watchModel` compares; changes with every notification. */
  get changeVersion(): number {
    return this.version;
  }
}
