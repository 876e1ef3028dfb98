// Each database describes itself where it is opened; callers ask for what they need.

/** What callers may ask of the database they run on, so nothing outside db/ tests which one it is. */
export interface DatabaseTraits {
  /**
   * `select`, a read of rows by key inside a write, made to hold those rows until the commit where
   * writers on other connections could change them meanwhile (on a single writer it stays as it is).
   */
  lockingRead(select: string): string;
  /** Rows per INSERT statement that a write of many rows does best with. */
  readonly insertChunk: number;
  /**
   * A push is best one statement that takes its key, stores its rows and sends its notice: the key
   * counter's row is locked from that statement to the commit, which this database sends with it.
   */
  readonly pushInOneStatement: boolean;
  /**
   * How an INSERT begins that skips a row whose NOT NULL column would be NULL rather than failing,
   * where the database has such a form; its `changes` tell whether the row went in.
   */
  readonly insertSkippingNulls?: string;
  /** Text compared byte by byte, so ranges and prefixes work alike on both. */
  readonly textType: string;
  /** Bytes as they stand. */
  readonly binaryType: string;
  /**
   * A text expression as a column of its UTF-8 bytes where they come out cheaper than a text (a
   * reply sends them as they are), or the expression itself.
   */
  asBytes(text: string): string;
  /** A primary key column the database numbers in insert order. */
  readonly identityKey: string;
  /** Whether picture bytes live in the database's rows; otherwise in the bucket directory. */
  readonly picturesInDatabase: boolean;
  /**
   * Whether one process alone writes at a time (one file): several event loops then take write
   * turns, and their tree writes run in the primary process so they commit together.
   */
  readonly treeWritesInPrimary: boolean;
  /**
   * Whether transactions and writes start in the order they are called, whatever order they settle
   * in (one connection takes them from one queue); absent where they may overtake each other.
   */
  readonly writesInCallOrder?: boolean;
  /** The file that holds the database, which another connection may open; null for a server or memory. */
  readonly file: string | null;
  /** What a CREATE TABLE ends with to keep its rows in primary-key order, or nothing. */
  readonly keyOrderedTable: string;
  /**
   * Whether a notice sent at a commit reaches listeners in other processes by itself (every node, and
   * the server an operator command runs beside); otherwise a command must tell the server.
   */
  readonly noticesReachOtherProcesses: boolean;
  /** Adds a column to a table made by an earlier version; nothing when it is there. */
  addColumn(table: string, column: string, type: string): Promise<void>;
}
