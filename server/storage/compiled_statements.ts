import { CompiledQuery, type Kysely, type RawBuilder } from "kysely";
import type { Database } from "./database_schema";
import type { DirectStatements } from "./direct_statements";

/**
 * Fixed statements compiled once for the store's dialect and run with fresh parameters, straight on the driver
 * (building the query anew each time cost more than the database's work on it). Without the driver's direct
 * statements (tests that stub the store) they go through the query builder.
 */
export class CompiledStatements {
  /** Statement texts by the statement they came from. */
  private readonly _texts = new Map<RawBuilder<unknown>, string>();

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _direct: DirectStatements | null,
  ) {}

  async first<Row>(statement: RawBuilder<Row>, parameters: unknown[]): Promise<Row | undefined> {
    if (this._direct) return this._direct.first<Row>(this._textOf(statement), parameters);
    return (await this.all(statement, parameters))[0];
  }

  async all<Row>(statement: RawBuilder<Row>, parameters: unknown[]): Promise<Row[]> {
    const text = this._textOf(statement);
    if (this._direct) return this._direct.all<Row>(text, parameters);
    return (await this._db.executeQuery<Row>(CompiledQuery.raw(text, parameters))).rows;
  }

  /** After this process has committed a write: the next statement sees it. */
  renew(): void {
    this._direct?.renew();
  }

  private _textOf(statement: RawBuilder<unknown>): string {
    let text = this._texts.get(statement);
    if (text === undefined) {
      text = statement.compile(this._db).sql;
      this._texts.set(statement, text);
    }
    return text;
  }
}
