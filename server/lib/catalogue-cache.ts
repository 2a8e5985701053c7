// What the class list and the catalogue are built from, kept in memory: each customer's status and
// classes (with the class list's answer text), and each class's lessons (with the catalogue's
// answer text per origin, for as long as no lesson's replay period starts or ends). Each request
// first reads the database's counters of committed writes to those tables (change-counts.ts) and
// drops what they show out of date; when they cannot be read, it is answered from the database.
// Nothing that moves with the clock is kept past the moment it moves.
import { sql, type Db } from '../db/database.ts';
import type { ChangeCounts, Counts } from '../db/change-counts.ts';
import { assertCustomer, type Account } from './accounts.ts';
import { ok } from './envelope.ts';
import { renderChangesAt, renderLesson, type LessonRow } from './lessons.ts';
import { Lru } from './lru.ts';

/** Budgets, in characters of answer text held (about bytes: the texts are mostly ASCII). */
const CUSTOMERS_BUDGET = 16 * 1024 * 1024;
const CLASSES_BUDGET = 32 * 1024 * 1024;
/** Origins a class keeps its catalogue text for: one, or a few when the service has several names. */
const ORIGINS_PER_CLASS = 2;
/** The catalogue of a class the user has not bought: empty, as the app expects. */
const NO_LESSONS = JSON.stringify(ok([]));

export interface Customer {
  status: Account['status'];
  classIds: ReadonlySet<string>;
  /** The whole answer of the class list. */
  classList: string;
}

interface ClassRow {
  account_status: Account['status'];
  id: string | null;
  tenant_id: string;
  title: string;
  description: string;
  cover: string;
}

/** An account with the classes it bought, in the class list's order; undefined: no such account. */
export async function loadCustomer(db: Db, unionid: string): Promise<Customer | undefined> {
  const rows = await db.rows<ClassRow>(
    sql`SELECT a.status AS account_status, c.id, c.tenant_id, c.title, c.description, c.cover
        FROM accounts a
        LEFT JOIN purchases p ON p.account_id = a.id
        LEFT JOIN classes c ON c.id = p.class_id
        WHERE a.unionid = ${unionid}
        ORDER BY c.sort, c.id`,
  );
  if (rows.length === 0) return undefined;
  const list = rows
    .filter((row) => row.id !== null)
    .map((row) => ({
      schedulingId: row.id!,
      id: row.id!,
      title: row.title,
      description: row.description,
      cover: row.cover,
      tenantId: row.tenant_id,
    }));
  return {
    status: rows[0].account_status,
    classIds: new Set(list.map((item) => item.id)),
    classList: JSON.stringify(ok({ list, total: list.length })),
  };
}

/** The catalogue's answer for lessons as of `now`, as the service has always written it. */
export function catalogueText(rows: readonly LessonRow[], origin: string, now: number): string {
  return JSON.stringify(ok(rows.map((row) => renderLesson(row, origin, now))));
}

/**
 * The catalogue straight from the database, as the service answers it while the cache cannot be
 * trusted: the account, the purchase and the lessons in one query (on PostgreSQL each one more is a
 * round trip). A class the user has not bought reads as an empty catalogue.
 */
export async function catalogueFromDatabase(
  db: Db,
  unionid: string,
  classId: string,
  origin: string,
  now: number,
): Promise<string> {
  const rows = await db.rows<LessonRow & { account_status: Account['status'] }>(
    sql`SELECT a.status AS account_status, l.*
        FROM accounts a
        LEFT JOIN purchases p ON p.account_id = a.id AND p.class_id = ${classId}
        LEFT JOIN lessons l ON l.class_id = p.class_id
        WHERE a.unionid = ${unionid}
        ORDER BY l.sort, l.id`,
  );
  assertCustomer(rows[0]?.account_status);
  return catalogueText(
    rows.filter((row) => row.id !== null),
    origin,
    now,
  );
}

interface Rendered {
  /** The text holds from `from` (inclusive) until `until` (exclusive). */
  from: number;
  until: number;
  text: string;
}

class ClassLessons {
  private readonly rendered = new Lru<string, Rendered>(ORIGINS_PER_CLASS);
  /** Ascending: the moments at which some lesson's record changes. */
  private readonly changesAt: number[];

  constructor(readonly rows: readonly LessonRow[]) {
    this.changesAt = [...new Set(rows.flatMap(renderChangesAt))].sort((a, b) => a - b);
  }

  text(origin: string, now: number): string {
    const kept = this.rendered.get(origin);
    if (kept && kept.from <= now && now < kept.until) return kept.text;
    let from = -Infinity;
    let until = Infinity;
    for (const at of this.changesAt) {
      if (at <= now) from = at;
      else {
        until = at;
        break;
      }
    }
    const text = catalogueText(this.rows, origin, now);
    this.rendered.set(origin, { from, until, text });
    return text;
  }

  /** About what the rows and their texts take. */
  weight(): number {
    return (1 + ORIGINS_PER_CLASS) * JSON.stringify(this.rows).length;
  }
}

export class CatalogueCache {
  /** Moves with every drop, so that a load that began before one is not kept. */
  private generation = 0;
  /** The counters that what is kept agrees with. */
  private known: Counts | undefined;
  private readonly customers = new Lru<string, Customer>(CUSTOMERS_BUDGET, {
    weigh: (customer) => customer.classList.length + 100,
  });
  private readonly classes = new Lru<string, ClassLessons>(CLASSES_BUDGET, { weigh: (lessons) => lessons.weight() });
  private readonly counts: ChangeCounts;

  constructor(private readonly db: Db) {
    this.counts = db.changeCounts();
  }

  /**
   * Whether what is kept may serve a request that came in before this call: it reads the
   * counters, and drops what a write committed since the last read has made out of date.
   */
  private async usable(): Promise<boolean> {
    const counts = await this.counts.read();
    if (!counts) return false;
    const known = this.known;
    if (!known || counts.catalogue !== known.catalogue) {
      // A customer's class list holds the classes' titles and order.
      this.drop(this.classes, this.customers);
    } else if (counts.accounts !== known.accounts) {
      this.drop(this.customers);
    }
    this.known = counts;
    return true;
  }

  private drop(...kept: { clear(): void }[]): void {
    this.generation += 1;
    for (const lru of kept) lru.clear();
  }

  /** The class list's answer text; throws the envelope error of an unknown or cancelled account. */
  async classList(unionid: string): Promise<string> {
    const customer = await this.customer(unionid, await this.usable());
    assertCustomer(customer?.status);
    return customer!.classList;
  }

  /** The catalogue's answer text of a class for a user, this origin and moment. */
  async catalogue(unionid: string, classId: string, origin: string, now: number): Promise<string> {
    if (!(await this.usable())) return catalogueFromDatabase(this.db, unionid, classId, origin, now);
    const customer = await this.customer(unionid, true);
    assertCustomer(customer?.status);
    if (!customer!.classIds.has(classId)) return NO_LESSONS;
    return (await this.lessons(classId)).text(origin, now);
  }

  /**
   * The customer a `unionid` names, or undefined; kept only when `usable`. An unknown one is never
   * kept, so that a new account shows at once.
   */
  private async customer(unionid: string, usable: boolean): Promise<Customer | undefined> {
    const kept = usable ? this.customers.get(unionid) : undefined;
    if (kept) return kept;
    const generation = this.generation;
    const customer = await loadCustomer(this.db, unionid);
    if (customer && usable && generation === this.generation) this.customers.set(unionid, customer);
    return customer;
  }

  private async lessons(classId: string): Promise<ClassLessons> {
    const kept = this.classes.get(classId);
    if (kept) return kept;
    const generation = this.generation;
    const lessons = new ClassLessons(
      await this.db.rows<LessonRow>(sql`SELECT * FROM lessons WHERE class_id = ${classId} ORDER BY sort, id`),
    );
    if (generation === this.generation) this.classes.set(classId, lessons);
    return lessons;
  }

  close(): Promise<void> {
    return this.counts.close();
  }
}
