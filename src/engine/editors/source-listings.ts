/**
 * The source files the engine last listed for each project. The window may read and write only
 * these, so every path it names is one the engine found itself.
 */
export class SourceListings {
  private readonly listed = new Map<string, ReadonlySet<string>>();

  remember(projectId: string, relativePaths: readonly string[]): void {
    this.listed.set(projectId, new Set(relativePaths));
  }

  /** Throws unless the file is in the project's last listing. */
  check(projectId: string, relativePath: string): void {
    if (!this.listed.get(projectId)?.has(relativePath)) {
      throw new Error(`the file ${JSON.stringify(relativePath)} is not a source file of this project`);
    }
  }
}

/** The engine's one set of listings, shared by the RPC and the file route. */
export const sourceListings = new SourceListings();
