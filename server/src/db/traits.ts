// Each database describes itself where it is opened; callers ask for what they need.

/** What callers may ask of the database they run on, so nothing outside db/ tests which one it is. */
export interface DatabaseTraits {
  /** Text compared byte by byte, so ranges and prefixes work alike on both. */
  readonly textType: string;
  /** Bytes as they stand. */
  readonly binaryType: string;
  /** A primary key column the database numbers in insert order. */
  readonly identityKey: string;
  /** Whether picture bytes live in the database's rows; otherwise in the bucket directory. */
  readonly picturesInDatabase: boolean;
  /**
   * Whether one process alone writes at a time (one file): several event loops then take write
   * turns, and their tree writes run in the primary process so they commit together.
   */
  readonly treeWritesInPrimary: boolean;
  /** The file that holds the database, which another connection may open; null for a server or memory. */
  readonly file: string | null;
  /** Adds a column to a table made by an earlier version; nothing when it is there. */
  addColumn(table: string, column: string, type: string): Promise<void>;
}
