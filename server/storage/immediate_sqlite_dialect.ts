import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";

/**
 * Write transactions take SQLite's write lock when they begin. A deferred "begin" reads first and asks for the
 * lock at its first write; if another process committed in between, that request fails at once (SQLITE_BUSY_SNAPSHOT)
 * instead of waiting under the busy timeout. Taking the lock first makes every writer wait its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly _config: SqliteDialectConfig) {
    super(_config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this._config);
  }
}
