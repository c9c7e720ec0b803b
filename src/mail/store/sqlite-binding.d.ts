// What the mail cache uses of the synchronous SQLite binding, which ships no declarations.
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Database {
      exec(sql: string): this;
      prepare(sql: string): Statement;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      close(): this;
      readonly inTransaction: boolean;
    }
  }
  const Database: {
    new (filename: string, options?: { fileMustExist?: boolean }): Database.Database;
  };
  export = Database;
}
