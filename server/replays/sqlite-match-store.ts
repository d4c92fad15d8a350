import { MatchArchive } from './archive';
import { ArchiveWriter } from './archive-writer';
import type { MatchMetadata, MatchStore, Retention, StoredMatch } from './match-store';

/**
 * The matches of one server in a SQLite file: read on the server's own connection, which WAL lets read
 * while the writer's thread writes to the same file.
 */
export class SqliteMatchStore implements MatchStore {
  private readonly reads: MatchArchive;
  private readonly writes: ArchiveWriter;

  constructor(path: string) {
    this.reads = new MatchArchive(path);
    this.writes = new ArchiveWriter(path);
  }

  async match(id: number): Promise<StoredMatch | null> {
    return this.reads.match(id);
  }

  async frameLog(id: number): Promise<Buffer | null> {
    return this.reads.frameLog(id);
  }

  async matchesOf(account: string, limit: number): Promise<StoredMatch[]> {
    return this.reads.matchesOf(account, limit);
  }

  add(match: MatchMetadata, log: Buffer): Promise<number> {
    return this.writes.add(match, log);
  }

  prune(retention: Retention, now: number): Promise<number> {
    return this.writes.prune(retention, now);
  }

  async close(): Promise<void> {
    await this.writes.close();
    this.reads.close();
  }
}
