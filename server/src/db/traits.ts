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
}
