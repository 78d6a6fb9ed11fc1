// The part of sql.js (a devDependency: SQLite for the tests under Node) that the tests use.
declare module 'sql.js' {
  type BindValue = string | number | null | Uint8Array;

  interface Statement {
    bind(values?: BindValue[]): boolean;
    step(): boolean;
    getAsObject(): Record<string, unknown>;
    free(): boolean;
  }

  interface Database {
    run(sql: string, params?: BindValue[]): Database;
    prepare(sql: string): Statement;
    close(): void;
  }

  interface SqlJsStatic {
    Database: new (data?: Uint8Array) => Database;
  }

  export type { Database };
  export default function initSqlJs(config?: Record<string, unknown>): Promise<SqlJsStatic>;
}
